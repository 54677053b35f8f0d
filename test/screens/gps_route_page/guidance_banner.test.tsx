/*
 * Checks what the driver sees of the guidance: the banner, the maneuver symbols and the list of
 * steps. The guidance is a real `RouteGuidance`: `guidanceAt` reads a recorded answer, sets its
 * route and feeds in one fix. `showBanner` then turns that state into props and renders them. The
 * props are taken once, so the fix has to come before `showBanner`. Expected sentences come from
 * `StepSentences` itself, so the tests check which step is shown and not its wording.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import {
  _GuidanceBanner,
  _guidanceBannerValues,
  bannerDistance,
} from '../../../src/screens/gps_route_page/guidance_banner';
import { maneuverSymbol } from '../../../src/screens/gps_route_page/maneuver_symbol';
import { _RouteStepList } from '../../../src/screens/gps_route_page/route_step_list';
import { RouteGuidance } from '../../../src/services/guidance/route_guidance';
import { StepSentences } from '../../../src/services/guidance/step_sentences';
import { readRouteAnswer } from '../../../src/services/routing/route_request';
import { fixAt } from '../../fakes/fake_location_service';
import { FakeKeptSettings } from '../../fakes/fake_voice_guidance';
import { type OsrmSampleName, osrmSample } from '../../fakes/osrm_samples';

const sentences = new StepSentences();

/**
 * `readRouteAnswer` takes a status and raw bytes, so the recorded text is encoded and passed with
 * 200, and the tests use the same parsing as a real answer.
 */
function answerOf(name: OsrmSampleName) {
  return readRouteAnswer(200, new TextEncoder().encode(osrmSample(name).body));
}

/** Guidance along a recorded route, with one fix at the start of the step `index`. */
function guidanceAt(name: OsrmSampleName, index: number, offNorth = 0) {
  const answer = answerOf(name);
  const guidance = new RouteGuidance({
    sentences,
    settings: new FakeKeptSettings(),
    notify: () => {},
    offRouteMeters: 20,
  });
  guidance.setRoute(answer.points, answer.steps, answer.points[answer.points.length - 1]!);
  // Standing at the start of step `index` makes the step after it the next maneuver: with index 4
  // the banner shows `steps[5]`.
  const { latitude, longitude } = answer.steps![index]!.maneuver.location;
  // `offNorth` is in degrees of latitude: 0.001 is about 111 m, well beyond the 20 m allowed by
  // `offRouteMeters`.
  guidance.onFix(fixAt(latitude + offNorth, longitude));
  return { guidance, steps: answer.steps! };
}

function showBanner(guidance: RouteGuidance) {
  const onToggleMute = vi.fn();
  const values = _guidanceBannerValues(guidance);
  // Null means there is nothing to show; throwing here ends the test at the cause and not at a
  // later query.
  if (values === null) throw new Error('no banner');
  render(<_GuidanceBanner {...values} onToggleMute={onToggleMute} />);
  return onToggleMute;
}

const liveRegion = () => document.querySelector('[aria-live="polite"]')!;

describe('the guidance banner', () => {
  it('shows the next maneuver: symbol, distance along the line, sentence; only the sentence is live', () => {
    const { guidance, steps } = guidanceAt('steps-motorway-route', 4);
    showBanner(guidance);
    const offRamp = steps[5]!;
    expect(document.querySelector('[data-symbol]')?.getAttribute('data-symbol')).toBe('fork_left');
    expect(screen.getByText(bannerDistance(guidance.distanceMeters!))).toBeTruthy();
    // The whole text of the live region equals the sentence, so the distance lies outside it and a
    // screen reader does not announce each change of the metres.
    expect(liveRegion().textContent).toBe(sentences.sentence(offRamp));
    expect(liveRegion().getAttribute('aria-atomic')).toBe('true');
  });

  it('names a roundabout exit beside its symbol', () => {
    const { guidance } = guidanceAt('steps-roundabout-route', 0);
    showBanner(guidance);
    const symbol = document.querySelector('[data-symbol]')!;
    expect(symbol.getAttribute('data-symbol')).toBe('roundabout_left');
    // The exit number is the text of the symbol element, apart from the sentence.
    expect(symbol.textContent).toBe('3');
  });

  it('marks a fix off the route and keeps the sentence', () => {
    const { guidance } = guidanceAt('steps-city-route', 0, 0.001);
    expect(guidance.recalculating).toBe(true);
    showBanner(guidance);
    expect(liveRegion().textContent).toContain('Menghitung ulang rute\u2026');
  });

  it('tells a route without maneuvers, without a speaker button', () => {
    const guidance = new RouteGuidance({ sentences, notify: () => {}, offRouteMeters: 20 });
    const answer = answerOf('normal-route');
    // This recorded answer has no maneuvers. The banner still gets values and says so, where a
    // null would have made `showBanner` throw.
    guidance.setRoute(answer.points, answer.steps, answer.points[0]!);
    showBanner(guidance);
    expect(screen.getByText('Petunjuk belokan tidak tersedia untuk rute ini')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('has a speaker button of 48 px that tells whether the voice is on', async () => {
    const { guidance } = guidanceAt('steps-city-route', 0);
    const onToggleMute = showBanner(guidance);
    const speaker = screen.getByRole('button', { name: 'Suara panduan' });
    expect(speaker.getAttribute('aria-pressed')).toBe('true');
    // The size is held through this class and is not measured.
    expect(speaker.className).toContain('icon-button');
    await userEvent.click(speaker);
    expect(onToggleMute).toHaveBeenCalledOnce();
  });

  // Metres are rounded to tens, so 37 becomes 40. The unit is chosen after rounding: 999 would
  // round to 1000 m and is therefore written as 1.0 km. Kilometres keep one decimal, so 1234 gives
  // 1.2.
  it.each([
    [37, '40 m'],
    [999, '1.0 km'],
    [1234, '1.2 km'],
  ])('writes %s m as "%s"', (meters, text) => {
    expect(bannerDistance(meters)).toBe(text);
  });
});

describe('the symbols', () => {
  // The cases vary only the type, the modifier and the driving side; the other fields are fixed.
  const maneuver = (type: string, modifier: string | null) => ({
    type,
    modifier,
    location: { latitude: 0, longitude: 0 },
    exit: null,
    bearingAfter: null,
  });
  // A U-turn goes against the driving side: driving on the left it turns right, and the reverse.
  // Forks and ramps keep only the left or right of the modifier, a merge drops it, and an arrival
  // needs none.
  it.each([
    ['turn', 'left', 'right', 'turn_left'],
    ['turn', 'sharp right', 'right', 'turn_sharp_right'],
    ['continue', 'slight left', 'right', 'turn_slight_left'],
    ['turn', 'uturn', 'left', 'u_turn_right'],
    ['turn', 'uturn', 'right', 'u_turn_left'],
    ['new name', 'straight', 'right', 'straight'],
    ['merge', 'slight left', 'left', 'merge'],
    ['fork', 'slight right', 'left', 'fork_right'],
    ['on ramp', 'slight left', 'left', 'ramp_left'],
    ['roundabout', 'right', 'right', 'roundabout_right'],
    ['arrive', null, 'left', 'sports_score'],
  ])('%s %s driving on the %s: %s', (type, modifier, side, name) => {
    expect(maneuverSymbol(maneuver(type, modifier), side).name).toBe(name);
  });
});

describe('the route steps list', () => {
  it('lists every step with its distance and marks the next one', () => {
    // The fix is at the start of step 2, so item 3 is the one to be marked.
    const { guidance, steps } = guidanceAt('steps-city-route', 2);
    render(<_RouteStepList steps={guidance.steps} current={guidance.nextStep} />);
    const items = screen.getAllByRole('listitem');
    expect(items).toHaveLength(steps.length);
    expect(items[3]!.getAttribute('aria-current')).toBe('step');
    expect(items[3]!.textContent).toContain(sentences.sentence(steps[3]!));
    expect(items[3]!.textContent).toContain('7.2 km');
    // Counted over the whole list, because the check of item 3 would also pass if others were
    // marked too.
    expect(items.filter((item) => item.hasAttribute('aria-current'))).toHaveLength(1);
  });
});
