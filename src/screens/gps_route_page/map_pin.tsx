import type { CSSProperties } from 'react';
import type { MapPinValues } from './route_page_display';

/** A lettered round pin, optionally over a faint halo, drawn centred in its marker box. */
export function _MapPin({ label, color, showHalo }: MapPinValues) {
  return (
    <span
      className="map-pin"
      data-label={label}
      style={
        {
          '--pin-color': `var(--md-${color})`,
          '--pin-on-color': `var(--md-on-${color})`,
        } as CSSProperties
      }
    >
      {showHalo ? <span className="map-pin__halo" /> : null}
      <span className="map-pin__dot">{label}</span>
    </span>
  );
}
