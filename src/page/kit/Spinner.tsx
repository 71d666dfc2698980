import type { CSSProperties, HTMLAttributes } from 'react';

export type SpinnerVariant = 'morphing-grid' | 'pulsing-dots' | 'orbital-flux' | 'ethereal-bloom';

export interface SpinnerProps extends Omit<HTMLAttributes<HTMLDivElement>, 'color'> {
  variant?: SpinnerVariant;
  size?: number;
  color?: string;
  label?: string;
}

/** The loading indicator: four animated dots; the variant's motion lives in the stylesheet. */
export function Spinner({
  variant = 'morphing-grid',
  size = 16,
  color,
  label = 'Loading...',
  className = '',
  style,
  ...rest
}: SpinnerProps) {
  const variables: Record<string, string> = { '--spinner-size': `${size}px` };
  if (color) variables['--spinner-color'] = color;
  const classes = ['corporate-chic-spinner', `corporate-chic-spinner--${variant}`, className.trim()]
    .filter(Boolean)
    .join(' ');
  return (
    <div
      role="status"
      aria-label={label}
      {...rest}
      className={classes}
      style={{ ...style, ...(variables as CSSProperties) }}
    >
      <span className="spinner-dot" />
      <span className="spinner-dot" />
      <span className="spinner-dot" />
      <span className="spinner-dot" />
    </div>
  );
}

/** The small refresh indicator: a dot with a ring that grows and fades. */
export function PingLoader() {
  return <span className="innovative-loader" aria-hidden="true" />;
}
