import volumeOffIcon from '@material-symbols/svg-400/outlined/volume_off.svg?raw';
import volumeUpIcon from '@material-symbols/svg-400/outlined/volume_up.svg?raw';
import {
  GUIDANCE_UNAVAILABLE,
  RECALCULATING,
  type RouteGuidance,
} from '../../services/guidance/route_guidance';
import { IconButton } from '../../ui/button';
import { Icon } from '../../ui/icon';
import { _distance } from '../../ui/measure_formats';
import { type ManeuverSymbol, maneuverSymbol } from './maneuver_symbol';

type GuidanceFields = Pick<
  RouteGuidance,
  | 'phase'
  | 'steps'
  | 'nextStep'
  | 'distanceMeters'
  | 'thenText'
  | 'recalculating'
  | 'muted'
  | 'arrivalText'
>;

export interface GuidanceBannerValues {
  /** Null where guidance has no maneuver to show (not offered for the route). */
  symbol: ManeuverSymbol | null;
  /** "200 m", "1.2 km"; null with nothing ahead. */
  distance: string | null;
  sentence: string;
  thenText: string | null;
  recalculating: boolean;
  /** Null where there is nothing to say, so no speaker button. */
  muted: boolean | null;
}

/**
 * A distance on the banner: the app's format, to 10 m under 1 km, so that it does not
 * change with every metre driven.
 */
export function bannerDistance(meters: number): string {
  return meters < 1000 ? _distance(Math.round(meters / 10) * 10) : _distance(meters);
}

/** What the banner shows; null while there is no route to guide along. */
export function _guidanceBannerValues(guidance: GuidanceFields): GuidanceBannerValues | null {
  switch (guidance.phase) {
    case 'off':
      return null;
    case 'unavailable':
      return {
        symbol: null,
        distance: null,
        sentence: GUIDANCE_UNAVAILABLE,
        thenText: null,
        recalculating: false,
        muted: null,
      };
    case 'arrived': {
      const last = guidance.steps[guidance.steps.length - 1]!;
      return {
        symbol: maneuverSymbol(last.maneuver, last.drivingSide),
        distance: null,
        sentence: guidance.arrivalText,
        thenText: null,
        recalculating: false,
        muted: guidance.muted,
      };
    }
    case 'guiding': {
      const next = guidance.steps[guidance.nextStep]!;
      return {
        symbol: maneuverSymbol(next.maneuver, next.drivingSide),
        distance: guidance.distanceMeters === null ? null : bannerDistance(guidance.distanceMeters),
        sentence: next.sentence,
        thenText: guidance.thenText,
        recalculating: guidance.recalculating,
        muted: guidance.muted,
      };
    }
  }
}

interface GuidanceBannerProps extends GuidanceBannerValues {
  onToggleMute: () => void;
}

/**
 * The next maneuver at the top of the map. Its sentence is a polite live region: a screen
 * reader says each new maneuver once, not each new distance, which stays outside it.
 */
export function _GuidanceBanner(banner: GuidanceBannerProps) {
  const { symbol, distance, sentence, thenText, recalculating, muted } = banner;
  return (
    <section
      className={`guidance-banner${recalculating ? ' guidance-banner--recalculating' : ''}${
        symbol === null ? ' guidance-banner--note' : ''
      }`}
      aria-label="Petunjuk arah"
    >
      {symbol !== null ? (
        <div className="guidance-banner__symbol" data-symbol={symbol.name}>
          <Icon svg={symbol.svg} size={36} />
          {symbol.exit !== null ? (
            <span className="guidance-banner__exit" aria-hidden="true">
              {symbol.exit}
            </span>
          ) : null}
        </div>
      ) : null}
      <div className="guidance-banner__text">
        {distance !== null ? <span className="guidance-banner__distance">{distance}</span> : null}
        <div className="guidance-banner__live" aria-live="polite" aria-atomic="true">
          <p className="guidance-banner__sentence">{sentence}</p>
          {recalculating ? <p className="guidance-banner__recalculating">{RECALCULATING}</p> : null}
        </div>
        {thenText !== null ? <p className="guidance-banner__then">{thenText}</p> : null}
      </div>
      {muted !== null ? (
        <IconButton
          icon={muted ? volumeOffIcon : volumeUpIcon}
          label="Suara panduan"
          aria-pressed={!muted}
          className="icon-button guidance-banner__mute"
          onClick={banner.onToggleMute}
        />
      ) : null}
    </section>
  );
}
