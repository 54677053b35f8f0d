import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { closeNow, listenOnLoopback } from './loopback_server';

export interface RouteRequest {
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  from: [lon: number, lat: number];
  to: [lon: number, lat: number];
}

export interface RouteAnswer {
  status: number;
  body: string;
  /** Held back until this settles, so a test sees the client while it waits. */
  heldUntil?: Promise<unknown>;
}

const EARTH_RADIUS_M = 6_371_000;

function haversine([lon1, lat1]: number[], [lon2, lat2]: number[]): number {
  const rad = Math.PI / 180;
  const dLat = (lat2! - lat1!) * rad;
  const dLon = (lon2! - lon1!) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(lat1! * rad) * Math.cos(lat2! * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * A driving route along a street grid: east-west first, then north-south, in short
 * steps, at an even 10 m/s — enough of a road network for the client to draw.
 */
export function gridRoute(from: [number, number], to: [number, number]) {
  const corner: [number, number] = [to[0], from[1]];
  const coordinates: [number, number][] = [];
  for (const [start, end] of [
    [from, corner],
    [corner, to],
  ] as const) {
    const steps = Math.max(1, Math.ceil(haversine(start, end) / 100));
    for (let i = coordinates.length === 0 ? 0 : 1; i <= steps; i++) {
      const t = i / steps;
      coordinates.push([
        Number((start[0] + (end[0] - start[0]) * t).toFixed(6)),
        Number((start[1] + (end[1] - start[1]) * t).toFixed(6)),
      ]);
    }
  }
  let distance = 0;
  for (let i = 1; i < coordinates.length; i++) {
    distance += haversine(coordinates[i - 1]!, coordinates[i]!);
  }
  distance = Math.round(distance * 10) / 10;
  const duration = Math.round((distance / 10) * 10) / 10;
  return {
    code: 'Ok',
    routes: [
      {
        geometry: { coordinates, type: 'LineString' },
        legs: [{ steps: [], weight: duration, summary: '', duration, distance }],
        weight_name: 'routability',
        weight: duration,
        duration,
        distance,
      },
    ],
    waypoints: [
      { hint: '', location: from, name: '', distance: 0 },
      { hint: '', location: to, name: '', distance: 0 },
    ],
  };
}

const ROUTE_PATH = /^\/route\/v1\/driving\/(-?[\d.e-]+),(-?[\d.e-]+);(-?[\d.e-]+),(-?[\d.e-]+)$/;

/**
 * A routing server on loopback speaking the OSRM v1 route API for two points. Answers
 * can be replaced per test with `answerWith`; every request is logged.
 */
export class RoutingServer {
  readonly requests: RouteRequest[] = [];
  private override: ((request: RouteRequest) => RouteAnswer | undefined) | undefined;
  private readonly server: Server;

  constructor() {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      res.setHeader('Access-Control-Allow-Origin', '*');
      const send = (answer: RouteAnswer) => {
        const reply = () =>
          res
            .writeHead(answer.status, { 'Content-Type': 'application/json; charset=UTF-8' })
            .end(answer.body);
        if (answer.heldUntil) void answer.heldUntil.finally(reply);
        else reply();
      };
      const match = ROUTE_PATH.exec(url.pathname);
      if (req.method !== 'GET' || !match) {
        send({
          status: 400,
          body: JSON.stringify({ message: 'URL tidak dikenal', code: 'InvalidUrl' }),
        });
        return;
      }
      const request: RouteRequest = {
        path: url.pathname,
        query: url.search,
        headers: req.headers,
        from: [Number(match[1]), Number(match[2])],
        to: [Number(match[3]), Number(match[4])],
      };
      this.requests.push(request);
      const custom = this.override?.(request);
      send(custom ?? { status: 200, body: JSON.stringify(gridRoute(request.from, request.to)) });
    });
  }

  /** Replaces the answer for the requests `respond` returns one for; undefined restores the grid. */
  answerWith(respond: ((request: RouteRequest) => RouteAnswer | undefined) | undefined): void {
    this.override = respond;
  }

  listen(port = 0): Promise<number> {
    return listenOnLoopback(this.server, port);
  }

  close(): Promise<void> {
    return closeNow(this.server);
  }
}
