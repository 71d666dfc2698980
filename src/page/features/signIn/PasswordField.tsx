/*
 * Draws a labelled password input controlled by its caller, with a reveal button and an optional
 * strength meter. The value goes out through onChange and comes back as a prop; the one piece of
 * state here is whether the text is shown. The rating from ratePasswordStrength picks the lit
 * bars, the class and the wording. It just informs, so refusing a weak password is left to the
 * caller.
 */
import { Eye, EyeOff } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import { useTranslation } from '../i18n';
import { PASSWORD_MIN_LENGTH, type PasswordStrength, ratePasswordStrength } from './passwordRules';

/**
 * The label for empty is a filler: with no value the meter's text is blank and the hint shows the
 * requirements alone.
 */
const STRENGTH_KEYS: Record<PasswordStrength, string> = {
  empty: 'auth.strength_weak',
  weak: 'auth.strength_weak',
  fair: 'auth.strength_fair',
  strong: 'auth.strength_strong',
};
/**
 * Also feeds aria-valuenow, so the highest count must agree with aria-valuemax and the number of
 * bars drawn. Fair, with 2, lights bars 0 and 1.
 */
const LIT_BARS: Record<PasswordStrength, number> = { empty: 0, weak: 1, fair: 2, strong: 3 };

export interface PasswordFieldProps {
  id: string;
  label: string;
  value: string;
  onChange(value: string): void;
  disabled?: boolean;
  autoFocus?: boolean;
  autoComplete?: string;
  showStrength?: boolean;
  email?: string;
  /**
   * Id of an element the caller renders, read out in addition to the meter.
   */
  describedBy?: string;
  /**
   * Has three states: undefined stays neutral, false marks an error, and true marks the field
   * valid once it has a value.
   */
  isValid?: boolean;
}

/** A labelled password input with a show/hide button and, when asked, the strength meter. */
export function PasswordField({
  id,
  label,
  value,
  onChange,
  disabled = false,
  autoFocus = false,
  autoComplete = 'current-password',
  showStrength = false,
  email = '',
  describedBy,
  isValid,
}: PasswordFieldProps) {
  const { t } = useTranslation();
  const [shown, setShown] = useState(false);
  const meterId = useId();
  // Computed even when the meter is hidden, since hooks can't be called conditionally.
  const rating = useMemo(() => ratePasswordStrength(value, email), [value, email]);
  const strengthText = t(STRENGTH_KEYS[rating]);
  const requirements = t('auth.password_requirements');
  // aria-describedby takes ids parted by spaces. The meter's id joins in just when the meter is
  // drawn, so it never points at an absent element.
  const describers = [showStrength ? meterId : '', describedBy ?? ''].filter(Boolean).join(' ');
  const groupClass = [
    'form-group',
    'password-field',
    isValid === false ? 'has-error' : '',
    isValid === true && value !== '' ? 'is-valid' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={groupClass}>
      <label htmlFor={id}>{label}</label>
      <div className="password-input-row">
        <input
          id={id}
          type={shown ? 'text' : 'password'}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          disabled={disabled}
          // biome-ignore lint/a11y/noAutofocus: the dialogs ask for the first field's focus
          autoFocus={autoFocus}
          autoComplete={autoComplete}
          required
          minLength={showStrength ? PASSWORD_MIN_LENGTH : undefined}
          aria-describedby={describers || undefined}
          aria-invalid={isValid === false ? true : undefined}
          spellCheck={false}
        />
        <button
          type="button"
          className="password-reveal-btn"
          aria-label={t(shown ? 'auth.hide_password' : 'auth.show_password')}
          aria-pressed={shown}
          tabIndex={-1}
          disabled={disabled}
          onClick={() => setShown((current) => !current)}
        >
          {shown ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
        </button>
      </div>
      {showStrength ? (
        <div id={meterId} className="password-strength-block">
          {/* biome-ignore lint/a11y/useSemanticElements: a meter element cannot draw the three bars */}
          <div
            role="meter"
            aria-label={t('auth.password_strength_label')}
            aria-valuemin={0}
            aria-valuemax={3}
            aria-valuenow={LIT_BARS[rating]}
            aria-valuetext={value ? strengthText : ''}
            className={`password-strength strength-${rating}`}
          >
            {[0, 1, 2].map((bar) => (
              <span
                key={bar}
                className={bar < LIT_BARS[rating] ? 'strength-bar lit' : 'strength-bar'}
              />
            ))}
          </div>
          <p className="password-hint">
            {value ? `${strengthText} \u2014 ${requirements}` : requirements}
          </p>
        </div>
      ) : null}
    </div>
  );
}
