/*
 * Two controls that keep no state of their own: a switch over a native checkbox, whose value and
 * changes belong to the parent, and a chip that splits its label in two for styling. Both are
 * named through aria-label.
 */
import type { ChangeEventHandler } from 'react';

export function ToggleSwitch({
  checked,
  onChange,
  id,
  ariaLabel,
}: {
  checked: boolean;
  onChange: ChangeEventHandler<HTMLInputElement>;
  id: string;
  ariaLabel: string;
}) {
  return (
    <label className="toggle-switch" htmlFor={id}>
      <input
        id={id}
        type="checkbox"
        className="toggle-switch-input"
        checked={checked}
        onChange={onChange}
        aria-label={ariaLabel}
      />
      <span className="toggle-switch-slider" aria-hidden="true" />
    </label>
  );
}

/** A label chip showing its first character, then the rest (which a narrow row may hide). */
export function SmartChip({
  title,
  label,
  className,
}: {
  title: string;
  label: string;
  className?: string;
}) {
  // Array.from splits by code point, so an emoji stored as a surrogate pair stays whole: "🎉 Party"
  // gives "🎉" and " Party".
  const [first = '', ...rest] = Array.from(label);
  return (
    <span
      className={className ? `smart-chip ${className}` : 'smart-chip'}
      title={title}
      role="img"
      aria-label={label}
    >
      <span aria-hidden="true">{first}</span>
      <span className="smart-chip-rest" aria-hidden="true">
        {rest.join('')}
      </span>
    </span>
  );
}
