/*
 * Serves generated map tiles over HTTP and records what was asked for. A GET that matches the tile
 * pattern is logged before it is answered; other requests get an empty 404 and leave no entry in
 * the log.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { closeNow, listenOnLoopback } from './loopback_server';
import { tilePng } from './png';

export interface TileRequest {
  z: number;
  x: number;
  y: number;
  headers: IncomingHttpHeaders;
}

/** A raster tile server on loopback with the "/{z}/{x}/{y}.png" form; keeps a log of requests. */
export class TileServer {
  readonly requests: TileRequest[] = [];
  private readonly server: Server;
  private readonly tiles = new Map<number, Buffer>();

  constructor() {
    this.server = createServer((req, res) => {
      // `req.url` still carries the query string, so a tile URL with one does not match.
      const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (!match || req.method !== 'GET') {
        res.writeHead(404).end();
        return;
      }
      const [z, x, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
      this.requests.push({ z, x, y, headers: req.headers });
      // The picture depends on z alone, so one buffer serves every x and y of a zoom.
      let png = this.tiles.get(z);
      if (!png) {
        png = tilePng(z);
        this.tiles.set(z, png);
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
      res.end(png);
    });
  }

  listen(port = 0): Promise<number> {
    return listenOnLoopback(this.server, port);
  }

  close(): Promise<void> {
    return closeNow(this.server);
  }
}
