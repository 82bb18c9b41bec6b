import type { ReactElement } from 'react';

// Material's circular progress is drawn in a box of 44 units, scaled to its size.
const box = 44;

/** Material's default circular progress: 40 px, its stroke 3.6 of its 44 units. */
export const openingRing = { size: 40, strokeWidth: (3.6 * 40) / box };

interface Props {
  /** Width and height in pixels. */
  size: number;
  /** The stroke's width in pixels. */
  strokeWidth: number;
  /** Per cent done; without it the ring turns, telling only that work goes on. */
  value?: number | undefined;
  /** Draws the whole circle faintly beneath, so that a part done does not look like a spinner. */
  track?: boolean;
  'aria-label'?: string;
  'aria-valuetext'?: string;
}

/** Material's circular progress indicator, in the colour of the text around it. */
export function ProgressRing({
  size,
  strokeWidth,
  value,
  'aria-label': label,
  'aria-valuetext': valueText,
  track = false,
}: Props): ReactElement {
  const thickness = (strokeWidth * box) / size;
  const radius = (box - thickness) / 2;
  const determinate = value !== undefined;
  const circumference = 2 * Math.PI * radius;
  const done = determinate ? Math.min(100, Math.max(0, value)) : 0;
  return (
    <span
      className="vm-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(done) : undefined}
      aria-valuetext={valueText}
      data-indeterminate={determinate ? undefined : true}
      style={{ width: size, height: size }}
    >
      <svg viewBox={`${box / 2} ${box / 2} ${box} ${box}`}>
        {track && (
          <circle
            className="vm-progress__track"
            cx={box}
            cy={box}
            r={radius}
            fill="none"
            strokeWidth={thickness}
          />
        )}
        <circle
          className="vm-progress__bar"
          cx={box}
          cy={box}
          r={radius}
          fill="none"
          strokeWidth={thickness}
          style={
            determinate
              ? {
                  strokeDasharray: circumference.toFixed(3),
                  strokeDashoffset: `${(((100 - done) / 100) * circumference).toFixed(3)}px`,
                }
              : undefined
          }
        />
      </svg>
    </span>
  );
}
