import { type HTMLAttributes, useId } from 'react';
import { type ExtraIconName, XIcon } from './lineIcons';
import './field.css';

interface FieldProps {
  /** The floating label; when absent the hint names the field. */
  label?: string;
  /** Placeholder text inside the empty field. */
  hint?: string;
  value: string;
  onChange(value: string): void;
  /** The validation message under the field, once a press has validated the form. */
  error?: string | null;
  icon?: ExtraIconName;
  /** Lines of a multi-line field; one line by default. */
  lines?: number;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  className?: string;
}

/** An outlined text field with a leading icon and its error below, tied by aria-describedby. */
export function Field({
  label,
  hint,
  value,
  onChange,
  error,
  icon,
  lines,
  inputMode,
  className,
}: FieldProps) {
  const id = useId();
  const errId = `${id}-error`;
  const common = {
    id,
    value,
    placeholder: hint,
    'aria-label': label ? undefined : hint,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errId : undefined,
  } as const;
  return (
    <div className={`lv-field ${error ? 'lv-field-bad' : ''} ${className ?? ''}`}>
      <div className="lv-field-box">
        {icon && (
          <span className="lv-field-icon">
            <XIcon name={icon} />
          </span>
        )}
        <div className="lv-field-input">
          {label && <label htmlFor={id}>{label}</label>}
          {lines && lines > 1 ? (
            <textarea {...common} rows={lines} onChange={(e) => onChange(e.target.value)} />
          ) : (
            <input {...common} inputMode={inputMode} onChange={(e) => onChange(e.target.value)} />
          )}
        </div>
      </div>
      {error && (
        <p id={errId} className="lv-field-error">
          {error}
        </p>
      )}
    </div>
  );
}
