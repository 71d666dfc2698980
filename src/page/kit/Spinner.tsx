import { type CSSProperties, createContext, type HTMLAttributes, useContext } from 'react';

export type SpinnerVariant = 'morphing-grid' | 'pulsing-dots' | 'orbital-flux' | 'ethereal-bloom';

export interface SpinnerProps extends Omit<HTMLAttributes<HTMLDivElement>, 'color'> {
  variant?: SpinnerVariant;
  size?: number;
  color?: string;
  label?: string;
}

/** The label of a spinner given none; the page fills it in the interface language. */
export const SpinnerLabelContext = createContext('Loading...');

/** The loading indicator: four animated dots; the variant's motion lives in the stylesheet. */
export function Spinner({
  variant = 'morphing-grid',
  size = 16,
  color,
  label,
  className = '',
  style,
  ...rest
}: SpinnerProps) {
  const defaultLabel = useContext(SpinnerLabelContext);
  const variables: Record<string, string> = { '--spinner-size': `${size}px` };
  if (color) variables['--spinner-color'] = color;
  const classes = ['corporate-chic-spinner', `corporate-chic-spinner--${variant}`, className.trim()]
    .filter(Boolean)
    .join(' ');
  return (
    <div
      role="status"
      aria-label={label ?? defaultLabel}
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
