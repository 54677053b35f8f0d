/*
 * Runs the route page's state with a fake clock, fake fixes and a fake voice, but fetches the
 * route with a real HTTP client from a local recording server, to check when guidance starts,
 * speaks and ends. `guidedPage` leads each test to the same start: A from a fix, B from a tap, and
 * the route's answer received. The server is shared by the tests, while its answer is set anew
 * before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/http_client';
import { NO_INDONESIAN_VOICE } from '../../../src/services/guidance/route_guidance';
import { spokenDistance } from '../../../src/services/guidance/speech_stages';
import { StepSentences } from '../../../src/services/guidance/step_sentences';
import { readRouteAnswer } from '../../../src/services/routing/route_request';
import { fixAt } from '../../fakes/fake_location_service';
import { FakeKeptSettings, FakeVoiceGuidance } from '../../fakes/fake_voice_guidance';
import { osrmSample, sampleAnswer } from '../../fakes/osrm_samples';
import { RecordingServer } from '../../fakes/recording_server';
import {
  openWithPointA,
  type RoutePageFixture,
  routePage,
  settle,
  until,
  useFakeClock,
} from './route_page_fixture';

const CITY = osrmSample('steps-city-route');
const A = { latitude: -6.244876, longitude: 106.771234 };
const B = { latitude: -6.160123, longitude: 106.858765 };
const TAP = { x: 10, y: 10 };
const sentences = new StepSentences();

let server: RecordingServer;
beforeAll(async () => {
  server = await new RecordingServer().start();
});
afterAll(() => server.stop());
beforeEach(() => {
  useFakeClock();
  server.respond = sampleAnswer(CITY);
});
afterEach(() => vi.useRealTimers());

async function guidedPage(voice = new FakeVoiceGuidance()): Promise<RoutePageFixture> {
  const page = routePage({
    routingUrl: server.url,
    createRoutingClient: () => new FetchHttpClient(),
    voice,
    settings: new FakeKeptSettings(),
  });
  await openWithPointA(page, A.latitude, A.longitude);
  page.state._onMapTap(TAP, B);
  // The answer comes over a real connection, so moving the fake clock by a fixed time would not
  // guarantee it; the loading flag tells when it has been handled.
  await until(() => !page.state._routeLoading, 'the route');
  return page;
}

describe('guidance on the route page', () => {
  it('guides along an accepted route and says its first maneuver', async () => {
    const voice = new FakeVoiceGuidance();
    const page = await guidedPage(voice);
    const guidance = page.state._guidance;
    expect(guidance.phase).toBe('guiding');
    expect(guidance.steps).toHaveLength(8);
    // About one metre east of A. It is a fresh fix after the route was accepted, and it gives the
    // guidance its occasion to speak.
    page.location.stream.emit(fixAt(A.latitude, A.longitude + 0.00001));
    await settle();
    // Step 0 is the departure, so the first maneuver to announce is step 1.
    const firstTurn = readRouteAnswer(200, new TextEncoder().encode(CITY.body)).steps![1]!;
    expect(voice.spoken).toEqual([
      sentences.inDistance(spokenDistance(guidance.distanceMeters!), sentences.sentence(firstTurn)),
    ]);
  });

  it('ends guidance and speech on cancel, on a pause and with the page', async () => {
    const voice = new FakeVoiceGuidance();
    const page = await guidedPage(voice);
    page.state._cancelRoute();
    expect(page.state._guidance.phase).toBe('off');
    // Each ending is compared with the count before it and not with a fixed number, so an ending
    // may stop the voice more than once.
    const afterCancel = voice.stops;
    expect(afterCancel).toBeGreaterThan(0);
    page.lifecycle.change('paused');
    expect(voice.stops).toBeGreaterThan(afterCancel);
    const afterPause = voice.stops;
    page.state.unmount();
    expect(voice.stops).toBeGreaterThan(afterPause);
  });

  it('a manual request clears the guidance until its answer comes', async () => {
    const page = await guidedPage();
    const answered = server.respond;
    server.respond = () => {};
    // Not awaited, since the server now leaves the request unanswered. The phase is read straight
    // after the call, so the guidance must be cleared before the request is first waited for.
    void page.state._calculateRoute(false);
    expect(page.state._guidance.phase).toBe('off');
    server.respond = answered;
    page.state.unmount();
  });

  it('tells once that the device has no Indonesian voice', async () => {
    const page = await guidedPage(new FakeVoiceGuidance(false));
    page.location.stream.emit(fixAt(A.latitude, A.longitude + 0.00001));
    await settle();
    // A second fix gives the guidance another occasion to speak; the list must still hold one
    // message.
    page.location.stream.emit(fixAt(A.latitude, A.longitude + 0.00002));
    await settle();
    expect(page.snackBarMessages.map((message) => message.text)).toEqual([NO_INDONESIAN_VOICE]);
  });
});
