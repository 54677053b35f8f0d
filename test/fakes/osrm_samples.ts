import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Responder } from './recording_server';

/** A recorded answer of a real OSRM server, kept byte for byte under test/fixtures/osrm/. */
export interface OsrmSample {
  request: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type OsrmSampleName =
  | 'normal-route'
  | 'no-route'
  | 'long-route'
  | 'steps-city-route'
  | 'steps-roundabout-route'
  | 'steps-motorway-route'
  | 'steps-long-route';

// A folder path rather than a URL: under jsdom a module's URL is not a file URL.
const SAMPLES = join(import.meta.dirname, '../fixtures/osrm');

export function osrmSample(name: OsrmSampleName): OsrmSample {
  return JSON.parse(readFileSync(join(SAMPLES, `${name}.json`), 'utf8'));
}

/** Answers as the sample was answered: its status, its headers, its body. */
export function sampleAnswer(sample: OsrmSample): Responder {
  return (_req, res) => {
    const headers = { ...sample.headers };
    for (const name of ['Content-Length', 'Connection', 'Keep-Alive']) delete headers[name];
    res.writeHead(sample.status, headers).end(sample.body);
  };
}

/** Answers 200 with a JSON body as OSRM sends it. */
export function osrmJson(body: string, status = 200): Responder {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' }).end(body);
  };
}
