/*
 * Checks the early loading of the route page, which runs in stages: nothing until a frame is
 * drawn, then the code, the permission state and the last fix, and at a later idle moment the map
 * preparation. The tests drive these stages by hand through the fake frame scheduler, while the
 * module import itself is real and takes an unknown time. They also cover stopping between stages
 * and failures, which must stay silent during the preload yet must not block a later load.
 */
import { describe, expect, it, vi } from 'vitest';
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
  // Each round waits for a real zero-delay timer, which lets promise callbacks and the import
  // progress between checks. There is no deadline here, so a condition that never comes true ends
  // with the test runner's own time limit.
  while (!until()) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('preloadRoutePage', () => {
  it('loads the code as soon as the screen has drawn, then prepares the map at the next idle moment', async () => {
    const mapViews = new FakeMapViews();
    const platform = fakePlatformServices(async () => mapViews);
    const readLastFix = vi.spyOn(platform.lastFix, 'read');
    // Calling the preload may only register work for after the frame. The checks below fail if
    // loading, idle work or the storage read starts at once and competes with the first drawing.
    preloadRoutePage(platform);
    expect(platform.loadMapViews).not.toHaveBeenCalled();
    expect(platform.frames.pendingIdle).toBe(0);
    expect(readLastFix).not.toHaveBeenCalled();

    platform.frames.drawFrame();
    expect(platform.loadMapViews).toHaveBeenCalledOnce();
    expect(platform.location.calls).toEqual(['permissionState']);
    expect(readLastFix).toHaveBeenCalledOnce();
    await settled(() => loadedRoutePageCode(platform) !== undefined);
    expect(loadedRoutePageCode(platform)?.mapViews).toBe(mapViews);
    // The idle task is queued only after the code has loaded, so the test has to wait for it to
    // appear; calling `idle()` earlier would find nothing to run.
    await settled(() => platform.frames.pendingIdle > 0);
    expect(mapViews.prepared).toBe(0);
    platform.frames.idle();
    expect(mapViews.prepared).toBe(1);
    // The location service is left as it was: no stream, no prompt.
    expect(platform.location.calls).toEqual(['permissionState']);
  });

  it.each([
    ['before the frame', (_frames: FakeFrameScheduler) => {}],
    ['while the code loads', (frames: FakeFrameScheduler) => frames.drawFrame()],
  ])('stopped %s (a tap), still loads the code but prepares no map', async (_when, advance) => {
    const mapViews = new FakeMapViews();
    const platform = fakePlatformServices(async () => mapViews);
    const stop = preloadRoutePage(platform);
    advance(platform.frames);
    stop();
    // In the second case the frame was already drawn before the stop, so this draws another one.
    // The load count must still be one, which shows that the stop neither cancels the load nor
    // causes a repeat.
    platform.frames.drawFrame();
    await settled(() => loadedRoutePageCode(platform) !== undefined);
    expect(platform.loadMapViews).toHaveBeenCalledOnce();
    // One more timer round gives a wrongly queued idle task the chance to appear before `idle()`
    // runs; without it the zero below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    platform.frames.idle();
    expect(mapViews.prepared).toBe(0);
  });

  it('aborts a preparation under way once stopped, and leaves the loaded code', async () => {
    const mapViews = new FakeMapViews();
    const platform = fakePlatformServices(async () => mapViews);
    const stop = preloadRoutePage(platform);
    platform.frames.drawFrame();
    await settled(() => platform.frames.pendingIdle > 0);
    platform.frames.idle();
    expect(mapViews.prepareSignal?.aborted).toBe(false);
    stop();
    expect(mapViews.prepareSignal?.aborted).toBe(true);
    expect(loadedRoutePageCode(platform)?.mapViews).toBe(mapViews);
  });

  it('fails silently, and a later load tries again and gives the failure', async () => {
    const platform = fakePlatformServices(() =>
      Promise.reject(new ClientException('Failed to fetch')),
    );
    platform.location.permission = () => Promise.reject(new ClientException('no plugin'));
    // This one throws at once instead of returning a rejected promise, so the preload has to guard
    // the call itself as well as handle rejections.
    platform.lastFix.read = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    preloadRoutePage(platform);
    platform.frames.drawFrame();
    platform.frames.idle();
    await Promise.resolve();
    // Gives the rejections time to surface. Vitest reports an unhandled rejection as an error, so
    // a promise left without a handler would show up here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.frames.pendingIdle).toBe(0);
    expect(loadedRoutePageCode(platform)).toBeUndefined();

    // The failed attempt must not be remembered: this call starts a second load, hence two calls
    // in total, and unlike the preload it passes the failure on to its caller.
    await expect(loadRoutePageCode(platform)).rejects.toThrow('Failed to fetch');
    expect(platform.loadMapViews).toHaveBeenCalledTimes(2);
  });

  it('leaves the map views unprepared when preparing fails, without a word', async () => {
    const mapViews = new FakeMapViews();
    mapViews.prepare = () => Promise.reject(new Error('no WebGL'));
    const platform = fakePlatformServices(async () => mapViews);
    preloadRoutePage(platform);
    platform.frames.drawFrame();
    platform.frames.idle();
    // The first `idle()` came before the code had loaded and so did not reach the preparation.
    // Waiting here makes sure the next one runs it and meets the rejection.
    await settled(() => platform.frames.pendingIdle > 0);
    platform.frames.idle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loadedRoutePageCode(platform)?.mapViews).toBe(mapViews);
  });
});
