/*
 * Drives the state behind the GPS route page directly, over a fake location service, lifecycle,
 * map and API, and checks how live tracking starts, fails, restarts, pauses and ends. A test
 * builds a page with routePage(), sets the fake answers it needs, and then opens it with
 * openAndTrack or openWithPointA, which run the first start. From there it pushes lifecycle
 * changes, stream fixes or clock time and reads the state fields back. The order matters: answers
 * set after opening reach later starts, not the first one. Deferred promises hold an answer or a
 * cancel open, so that another event can be placed in the middle of a start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception } from '../../../src/exceptions';
import { LocationServiceOff, PermissionsNotDeclared } from '../../../src/platform/location_service';
import { Deferred } from '../../fakes/deferred';
import { fixAt } from '../../fakes/fake_location_service';
import {
  openAndTrack,
  openWithPointA,
  type RoutePageFixture,
  routePage,
  settle,
  useFakeClock,
} from './route_page_fixture';

const MESSAGE = {
  serviceOff: 'GPS perangkat masih mati. Aktifkan lokasi lalu coba lagi.',
  refused: 'Izin lokasi ditolak. Berikan izin agar titik A dapat mengikuti GPS.',
  refusedForever: 'Izin lokasi diblokir permanen. Aktifkan Location dari pengaturan aplikasi.',
  unreadable: 'Status izin lokasi tidak dapat dibaca oleh perangkat.',
  notDeclared:
    'Permission lokasi belum terpasang di AndroidManifest.xml. Build ulang dari ZIP v6 ini.',
  noFirstFix: 'GPS belum mendapatkan posisi. Coba di area terbuka atau tekan coba lagi.',
  serviceOffWhileTracking: 'GPS dimatikan saat navigasi berjalan.',
};

/**
 * Picks the fields that together describe tracking, so that one toEqual catches a neighbour left
 * stale as well as the field a test is about.
 */
function tracking(page: RoutePageFixture) {
  const { _waitingForFix, _liveTracking, _locationProblem, _locationError } = page.state;
  return { _waitingForFix, _liveTracking, _locationProblem, _locationError };
}

// The fake clock goes in before a test builds its page, so the page's timers are fake ones and 30
// s or 45 s pass by advancing them.
beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

describe('setup and the first start', () => {
  it('listens to the lifecycle and starts tracking as it is shown, not waiting for a frame', async () => {
    const page = routePage();
    page.state.mount();
    expect(page.lifecycle.listening).toBe(1);
    await settle();
    expect(page.frames.pending).toBe(0);
    // toEqual on the list fixes the order too: the service is checked before the permission, and
    // the stream is opened last.
    expect(page.location.calls).toEqual(['isServiceEnabled', 'permissionState', 'watchFixes']);
    expect(page.location.stream.options).toEqual({ accuracy: 'high', distanceFilterMeters: 3 });
    // _liveTracking is true before a position has come: it follows the open stream, while
    // _waitingForFix tells that point A is still missing.
    expect(tracking(page)).toEqual({
      _waitingForFix: true,
      _liveTracking: true,
      _locationProblem: null,
      _locationError: null,
    });
  });

  it('asks for the permission only when the state reads refused', async () => {
    const page = routePage();
    page.location.permission = async () => 'refused';
    page.location.prompt = async () => 'grantedWhileInUse';
    await openAndTrack(page);
    // The answer of the prompt is enough to go on: permissionState is not read a second time
    // before the stream opens.
    expect(page.location.calls).toEqual([
      'isServiceEnabled',
      'permissionState',
      'askPermission',
      'watchFixes',
    ]);
    expect(page.state._liveTracking).toBe(true);
  });
});

describe('start failures', () => {
  type Setup = (page: RoutePageFixture) => void;
  // A row holds the test name, the setup of the fake, the expected _locationProblem, the expected
  // _locationError and the exact calls made before the start gave up. The call list shows at which
  // step it stopped; no row reaches 'watchFixes'.
  const cases: [string, Setup, string, string, string[]][] = [
    [
      'location service off',
      (p) => {
        p.location.serviceEnabled = async () => false;
      },
      'serviceDisabled',
      MESSAGE.serviceOff,
      ['isServiceEnabled'],
    ],
    [
      'prompt answered with refused',
      (p) => {
        p.location.permission = async () => 'refused';
        p.location.prompt = async () => 'refused';
      },
      'denied',
      MESSAGE.refused,
      ['isServiceEnabled', 'permissionState', 'askPermission'],
    ],
    [
      'prompt answered with refused for good',
      (p) => {
        // A permanent refusal can come from the prompt itself. It ends in the same problem and
        // text as the next row, where the state already reads that way and no prompt is shown.
        p.location.permission = async () => 'refused';
        p.location.prompt = async () => 'permanentlyRefused';
      },
      'deniedForever',
      MESSAGE.refusedForever,
      ['isServiceEnabled', 'permissionState', 'askPermission'],
    ],
    [
      'refused for good, without a prompt',
      (p) => {
        p.location.permission = async () => 'permanentlyRefused';
      },
      'deniedForever',
      MESSAGE.refusedForever,
      ['isServiceEnabled', 'permissionState'],
    ],
    [
      'permission unreadable, without a prompt',
      (p) => {
        // 'undetermined' is not handled like 'refused': no prompt follows, and the problem is
        // 'unavailable' instead of 'denied'.
        p.location.permission = async () => 'undetermined';
      },
      'unavailable',
      MESSAGE.unreadable,
      ['isServiceEnabled', 'permissionState'],
    ],
    [
      'permissions not declared when the state is read',
      (p) => {
        // Throwing inside an async function gives a rejected promise. This exception type has a
        // message of its own, instead of the general "Live GPS gagal dimulai" text in the last
        // row.
        p.location.permission = async () => {
          throw new PermissionsNotDeclared();
        };
      },
      'unavailable',
      MESSAGE.notDeclared,
      ['isServiceEnabled', 'permissionState'],
    ],
    [
      'permissions not declared at the prompt',
      (p) => {
        p.location.permission = async () => 'refused';
        p.location.prompt = async () => {
          throw new PermissionsNotDeclared();
        };
      },
      'unavailable',
      MESSAGE.notDeclared,
      ['isServiceEnabled', 'permissionState', 'askPermission'],
    ],
    [
      'any other exception',
      (p) => {
        // The general case puts a fixed prefix before the exception's own string, so the type name
        // "Exception: " is part of what the user reads.
        p.location.serviceEnabled = async () => {
          throw new Exception('layanan lokasi tidak menjawab');
        };
      },
      'unavailable',
      'Live GPS gagal dimulai: Exception: layanan lokasi tidak menjawab',
      ['isServiceEnabled'],
    ],
  ];

  it.each(cases)('%s', async (_name, setup, problem, text, calls) => {
    const page = routePage();
    // The setup must run before the page opens, because opening it already asks the location
    // service.
    setup(page);
    await openAndTrack(page);
    expect(page.location.calls).toEqual(calls);
    expect(tracking(page)).toEqual({
      _waitingForFix: false,
      _liveTracking: false,
      _locationProblem: problem,
      _locationError: text,
    });
    // 30 s is the limit for the first fix. A timer left running after a failed start would replace
    // this text with the timeout message.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.state._locationError).toBe(text);
  });

  it('leaves a programming error uncaught', async () => {
    const page = routePage();
    await openAndTrack(page);
    // Swapped in after a successful first start, so that the error reaches a start whose promise
    // the test holds. That start must be forced: the page still waits for a fix, and an unforced
    // one would return before calling the service.
    page.location.serviceEnabled = async () => {
      throw new TypeError('not a function');
    };
    await expect(page.state._startLiveTracking(true)).rejects.toThrow(TypeError);
  });
});

describe('waiting for the first fix', () => {
  it('times out after 30 s without ending tracking, and a late fix still becomes point A', async () => {
    const page = routePage();
    await openAndTrack(page);
    // The two advances bracket the limit: at 29,999 ms the page still waits, and 1 ms later, at
    // 30,000, it reports the timeout.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(page.state._waitingForFix).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    expect(tracking(page)).toEqual({
      _waitingForFix: false,
      _liveTracking: true,
      _locationProblem: 'timeout',
      _locationError: MESSAGE.noFirstFix,
    });
    // The timeout is a report, not an end. The stream has to stay open, or the late fix below
    // could not arrive.
    expect(page.location.stream.cancelled).toBe(false);

    page.location.stream.emit(fixAt(-6.2, 106.8));
    expect(page.state._pointA).toEqual({ latitude: -6.2, longitude: 106.8 });
    expect(tracking(page)).toEqual({
      _waitingForFix: false,
      _liveTracking: true,
      _locationProblem: null,
      _locationError: null,
    });
  });

  it.each([
    [
      'the location service switched off',
      new LocationServiceOff(),
      'serviceDisabled',
      MESSAGE.serviceOffWhileTracking,
    ],
    [
      'any other stream error',
      new Exception('sinyal hilang'),
      'unavailable',
      'Live GPS terhenti: Exception: sinyal hilang',
    ],
  ])(
    '%s stops the wait and keeps the stream, whose next fix clears it',
    async (_name, error, problem, text) => {
      const page = routePage();
      await openAndTrack(page);
      page.location.stream.fail(error);
      // Unlike the timeout, a stream error turns _liveTracking off although the subscription is
      // kept, so that flag alone does not tell whether a stream is open.
      expect(tracking(page)).toEqual({
        _waitingForFix: false,
        _liveTracking: false,
        _locationProblem: problem,
        _locationError: text,
      });
      // The error must also stop the first-fix timer; otherwise the timeout message would take the
      // place of this text after 30 s.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(page.state._locationError).toBe(text);
      expect(page.location.stream.cancelled).toBe(false);

      // The same stream delivers again, and its fix alone restores the live state, without a new
      // start.
      page.location.stream.emit(fixAt(-6.2, 106.8));
      expect(tracking(page)).toEqual({
        _waitingForFix: false,
        _liveTracking: true,
        _locationProblem: null,
        _locationError: null,
      });
    },
  );
});

describe('restarts', () => {
  it('an unforced start while waiting does nothing at all; a forced one starts again', async () => {
    const page = routePage();
    await openAndTrack(page);
    // Taken before the call, because a start that raised the generation or redrew before giving up
    // would leave the stream count unchanged and go unnoticed.
    const generation = page.state._trackingGeneration;
    const redraws = page.redraws();

    await page.state._startLiveTracking();
    expect(page.state._trackingGeneration).toBe(generation);
    expect(page.redraws()).toBe(redraws);
    expect(page.location.streams).toHaveLength(1);

    await page.state._startLiveTracking(true);
    await settle();
    expect(page.location.streams).toHaveLength(2);
    expect(page.location.streams[0]!.cancelled).toBe(true);
    // With the old stream cancelled, the newest is the one left open, so a restart leaks no
    // subscription.
    expect(page.location.openStreams).toEqual([page.location.stream]);
  });

  it('waits for the old subscription to be cancelled before asking anything', async () => {
    const page = routePage();
    await openAndTrack(page);
    // The gate keeps the cancel unfinished, which catches the forced start between dropping the
    // old stream and asking the service.
    const gate = new Deferred<void>();
    page.location.stream.cancelGate = gate.promise;
    const callsBefore = page.location.calls.length;

    // Not awaited: this promise cannot finish until the gate opens, so awaiting it here would hang
    // the test.
    void page.state._startLiveTracking(true);
    await settle();
    expect(page.location.calls.length).toBe(callsBefore);
    gate.resolve();
    await settle();
    expect(page.location.calls.slice(callsBefore)).toEqual([
      'isServiceEnabled',
      'permissionState',
      'watchFixes',
    ]);
  });

  it('keeps a newer start’s subscription opened while an older start waited for a cancel', async () => {
    const page = routePage();
    await openWithPointA(page);
    const gate = new Deferred<void>();
    page.location.stream.cancelGate = gate.promise;

    // The older start now hangs on the gated cancel. The pause and resume that follow run a newer
    // start, which opens its own stream while the older one is still held.
    void page.state._startLiveTracking(true);
    page.lifecycle.change('paused');
    page.lifecycle.change('resumed');
    await settle();
    const newer = page.location.stream;
    expect(page.state._fixSubscription).toBe(newer);

    gate.resolve();
    await settle();
    // Once released, the older start must notice that it was overtaken and leave _fixSubscription
    // alone. If it replaced or cleared the field, unmount could no longer reach the newer stream
    // to cancel it.
    expect(page.state._fixSubscription).toBe(newer);
    page.state.unmount();
    expect(newer.cancelled).toBe(true);
  });

  it('a start with point A known keeps A, does not wait and starts no first-fix timer', async () => {
    const page = routePage();
    await openWithPointA(page);
    await page.state._startLiveTracking(true);
    await settle();
    expect(page.state._pointA).toEqual({ latitude: -6.2, longitude: 106.8167 });
    expect(page.state._waitingForFix).toBe(false);
    // No fix is emitted after the restart, so a first-fix timer would have reported 'timeout' by
    // now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(page.state._locationProblem).toBeNull();
  });
});

describe('the app leaving and regaining the foreground', () => {
  it.each(['inactive', 'paused', 'hidden', 'detached'] as const)(
    '%s pauses tracking',
    async (lifecycleState) => {
      const page = routePage();
      await openWithPointA(page);
      const stream = page.location.stream;
      page.lifecycle.change(lifecycleState);
      // Checked without settling: the stream is cancelled and the field cleared within the
      // lifecycle change itself. Point A survives, so a later start does not have to wait for it.
      expect(stream.cancelled).toBe(true);
      expect(page.state._fixSubscription).toBeNull();
      expect(page.state._liveTracking).toBe(false);
      expect(page.state._pointA).not.toBeNull();
    },
  );

  it('resumed restarts tracking only when it is not live', async () => {
    const page = routePage();
    await openWithPointA(page);
    // 'resumed' without a pause before it finds tracking live and opens nothing; the stream count
    // stays at 1. After 'hidden' the same event opens the second stream.
    page.lifecycle.change('resumed');
    await settle();
    expect(page.location.streams).toHaveLength(1);

    page.lifecycle.change('hidden');
    page.lifecycle.change('resumed');
    await settle();
    expect(page.location.streams).toHaveLength(2);
    expect(page.state._liveTracking).toBe(true);
  });

  it('after a pause and a resume with A known, the 45 s report does not come back', async () => {
    const page = routePage();
    await openWithPointA(page);
    // One report goes out with the first fix and a second 45 s later.
    expect(page.api.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(page.api.sent).toHaveLength(2);

    page.lifecycle.change('paused');
    page.lifecycle.change('resumed');
    await settle();
    expect(page.state._waitingForFix).toBe(false);
    // Two full 45 s periods pass after the resume and the count stays at 2. It is the next fix,
    // not the resume, that makes reporting go on, as the third report below shows.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(page.api.sent).toHaveLength(2);

    page.location.stream.emit(fixAt(-6.2, 106.8167));
    await settle();
    expect(page.api.sent).toHaveLength(3);
  });

  it('a pause during the first start’s permission prompt leaves the page waiting until the centre control', async () => {
    const page = routePage();
    const prompt = new Deferred<'grantedWhileInUse'>();
    page.location.permission = async () => 'refused';
    page.location.prompt = () => prompt.promise;
    await openAndTrack(page);
    expect(page.state._waitingForFix).toBe(true);

    page.lifecycle.change('inactive');
    // The pause came while the prompt was open, so the grant belongs to a start already dropped
    // and opens no stream. Nothing clears _waitingForFix on this path.
    prompt.resolve('grantedWhileInUse');
    await settle();
    expect(page.location.streams).toHaveLength(0);
    expect(page.state._waitingForFix).toBe(true);

    page.lifecycle.change('resumed');
    await settle();
    // The count still being 1 shows that the resume began no new round of questions while the page
    // was waiting.
    expect(page.location.calls.filter((call) => call === 'isServiceEnabled')).toHaveLength(1);

    // The state now reads granted, so the start behind the centre control does not return to the
    // prompt.
    page.location.permission = async () => 'grantedWhileInUse';
    page.state._centerOnGps();
    await settle();
    expect(page.location.streams).toHaveLength(1);
    expect(page.state._liveTracking).toBe(true);
  });
});

describe('teardown', () => {
  it('stops everything it owns without a redraw, and late answers change nothing', async () => {
    const page = routePage();
    await openWithPointA(page);
    const stream = page.location.stream;
    const client = page.state._routingClient as unknown as { closed: boolean };
    const tracking = page.state._trackingGeneration;
    const route = page.state._routeGeneration;
    const redraws = page.redraws();

    page.state.unmount();
    expect(page.lifecycle.listening).toBe(0);
    // Raising a generation lets an answer still on its way be recognised as outdated. The next
    // test shows the effect for a permission answer.
    expect(page.state._trackingGeneration).toBe(tracking + 1);
    expect(page.state._routeGeneration).toBe(route + 1);
    expect(stream.cancelled).toBe(true);
    expect(client.closed).toBe(true);
    expect(page.map.disposed).toBe(true);
    expect(page.redraws()).toBe(redraws);

    const sent = page.api.sent.length;
    // 120 s covers the 30 s limit and two 45 s report periods, so a timer that outlived the page
    // would show up as a report or a redraw.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(page.api.sent).toHaveLength(sent);
    expect(page.redraws()).toBe(redraws);
  });

  it('a permission answer that comes after the page closed opens no stream', async () => {
    const page = routePage();
    const answer = new Deferred<'grantedWhileInUse'>();
    page.location.permission = () => answer.promise;
    await openAndTrack(page);
    page.state.unmount();
    // The grant would normally lead to 'watchFixes'. After unmount nobody would be left to cancel
    // that stream, so it must not be opened.
    answer.resolve('grantedWhileInUse');
    await settle();
    expect(page.location.streams).toHaveLength(0);
  });
});

describe('settings shortcut', () => {
  it.each([
    ['serviceDisabled', 'showLocationSettings'],
    ['deniedForever', 'showAppSettings'],
    [null, 'showAppSettings'],
  ] as const)('with %s opens %s and changes nothing', async (problem, call) => {
    const page = routePage();
    await openAndTrack(page);
    // Set by hand, since this field decides which settings open. With null, when no problem is
    // recorded, the choice falls to the app settings, as for 'deniedForever'.
    page.state._locationProblem = problem;
    const redraws = page.redraws();
    const callsBefore = page.location.calls.length;
    await page.state._openRelevantSettings();
    // The slice drops the calls made by the first start, leaving what the shortcut itself asked
    // for.
    expect(page.location.calls.slice(callsBefore)).toEqual([call]);
    expect(page.redraws()).toBe(redraws);
  });
});
