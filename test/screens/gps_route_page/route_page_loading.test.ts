/*
 * Steps the preloading of the route page by hand, one fake frame and one idle moment at a time,
 * and checks what each step sets off. The first idle moment after a drawn frame starts the load
 * and reads the location permission; after the load, a second idle moment prepares the map.
 * Loading is asynchronous while the scheduler is manual, so the tests wait for a sign that the
 * load has ended before they go on.
 */
import { describe, expect, it } from 'vitest';
import { ClientException } from '../../../src/exceptions';
import {
  loadedRoutePageCode,
  loadRoutePageCode,
  preloadRoutePage,
} from '../../../src/screens/gps_route_page/route_page_loading';
import type { FakeFrameScheduler } from '../../fakes/fake_frame_scheduler';
import { FakeMapViews } from '../../fakes/fake_map_view';
import { fakePlatformServices } from '../../fakes/fake_platform_services';

/** Lets the loads in flight settle; the page's own module may take a while to import. */
async function settled(until: () => boolean) {
  while (!until()) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('preloadRoutePage', () => {
  it('starts once the screen has drawn and the loop is idle, then prepares the map at the next idle', async () => {
    const mapViews = new FakeMapViews();
    const platform = fakePlatformServices(async () => mapViews);
    preloadRoutePage(platform);
    platform.frames.idle();
    // An idle moment before the first frame counts for nothing: no idle task is queued yet.
    expect(platform.frames.pendingIdle).toBe(0);
    platform.frames.drawFrame();
    expect(platform.loadMapViews).not.toHaveBeenCalled();
    expect(platform.location.calls).toEqual([]);

    platform.frames.idle();
    expect(platform.loadMapViews).toHaveBeenCalledOnce();
    expect(platform.location.calls).toEqual(['permissionState']);
    await settled(() => loadedRoutePageCode(platform) !== undefined);
    expect(loadedRoutePageCode(platform)?.mapViews).toBe(mapViews);
    // Loaded does not mean prepared: preparation waits in its own idle task, so the next idle call
    // takes the count from 0 to 1.
    expect(mapViews.prepared).toBe(0);
    platform.frames.idle();
    expect(mapViews.prepared).toBe(1);
    // The location service is left as it was: no stream, no prompt.
    expect(platform.location.calls).toEqual(['permissionState']);
  });

  // The rows cancel while the frame callback waits and while the idle callback waits. A frame and
  // an idle moment still follow, so a callback left behind would show up as a load.
  it.each([
    ['before the frame', (frames: FakeFrameScheduler) => frames],
    ['before the idle moment', (frames: FakeFrameScheduler) => frames.drawFrame()],
  ])('does nothing once cancelled %s', (_when, advance) => {
    const platform = fakePlatformServices(async () => new FakeMapViews());
    const cancel = preloadRoutePage(platform);
    advance(platform.frames);
    cancel();
    platform.frames.drawFrame();
    platform.frames.idle();
    expect(platform.loadMapViews).not.toHaveBeenCalled();
    expect(platform.location.calls).toEqual([]);
  });

  it('aborts a preparation under way once cancelled, and leaves the loaded code', async () => {
    const mapViews = new FakeMapViews();
    const platform = fakePlatformServices(async () => mapViews);
    const cancel = preloadRoutePage(platform);
    platform.frames.drawFrame();
    platform.frames.idle();
    // Waits for the queued idle task, not just for the loaded code: idling before preparation is
    // queued would leave no signal to check.
    await settled(() => platform.frames.pendingIdle > 0);
    platform.frames.idle();
    expect(mapViews.prepareSignal?.aborted).toBe(false);
    cancel();
    expect(mapViews.prepareSignal?.aborted).toBe(true);
    expect(loadedRoutePageCode(platform)?.mapViews).toBe(mapViews);
  });

  it('fails silently, and a later load tries again and gives the failure', async () => {
    const platform = fakePlatformServices(() =>
      Promise.reject(new ClientException('Failed to fetch')),
    );
    platform.location.permission = () => Promise.reject(new ClientException('no plugin'));
    preloadRoutePage(platform);
    platform.frames.drawFrame();
    platform.frames.idle();
    await Promise.resolve();
    // A full turn of the event loop lets the rejections reach their handlers. No idle task may
    // follow, as there is nothing to prepare.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.frames.pendingIdle).toBe(0);
    expect(loadedRoutePageCode(platform)).toBeUndefined();

    await expect(loadRoutePageCode(platform)).rejects.toThrow('Failed to fetch');
    // One call came from the preload and one from this load, so a rejected attempt is not kept and
    // handed out again.
    expect(platform.loadMapViews).toHaveBeenCalledTimes(2);
  });

  it('leaves the map views unprepared when preparing fails, without a word', async () => {
    const mapViews = new FakeMapViews();
    mapViews.prepare = () => Promise.reject(new Error('no WebGL'));
    const platform = fakePlatformServices(async () => mapViews);
    preloadRoutePage(platform);
    platform.frames.drawFrame();
    platform.frames.idle();
    await settled(() => platform.frames.pendingIdle > 0);
    platform.frames.idle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loadedRoutePageCode(platform)?.mapViews).toBe(mapViews);
  });
});
