/*
 * Draws the ring as an SVG: a full track circle, then one stroke for each arc worked out from the
 * values. An arc that spans the whole turn is drawn as a circle, because an SVG arc whose ends
 * coincide draws nothing.
 */
import { cssColor } from '../../shell/appearance';
import { useCurrentColorScheme } from './appearanceTheme';
import { ringChartArcs } from '../../common/ringChart';

/** A ring chart over the track of the current colour scheme; strokes 13 wide, 7 in from the edge. */
export function RingChart({ values, colours, size }: { values: readonly number[]; colours: readonly number[]; size: number }) {
  // The stroke is centred on the radius: at size 100 the radius is 43 and the outer edge 49.5,
  // just inside the box.
  const radius = size / 2 - 7;
  const centre = size / 2;
  const track = useCurrentColorScheme().outlineVariant;
  // Angles are in radians from three o'clock and grow clockwise, as y points down.
  const point = (angle: number) => `${centre + radius * Math.cos(angle)} ${centre + radius * Math.sin(angle)}`;
  return (
    <svg width={size} height={size} aria-hidden="true">
      <circle cx={centre} cy={centre} r={radius} fill="none" stroke={cssColor(track)} strokeWidth={13} />
      {ringChartArcs(values, colours).map((arc, index) =>
        arc.sweep >= 2 * Math.PI - 1e-9 ? (
          <circle key={index} cx={centre} cy={centre} r={radius} fill="none" stroke={cssColor(arc.colour)} strokeWidth={13} />
        ) : (
          <path
            key={index}
            d={`M ${point(arc.start)} A ${radius} ${radius} 0 ${arc.sweep > Math.PI ? 1 : 0} 1 ${point(arc.start + arc.sweep)}`}
            fill="none"
            stroke={cssColor(arc.colour)}
            strokeWidth={13}
          />
        ),
      )}
    </svg>
  );
}
