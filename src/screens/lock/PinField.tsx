import type { RefObject } from 'react';

/** A masked field for 4 to 6 digits, with the phone's number pad. */
export function PinField({
  id,
  label,
  value,
  onChange,
  onEnter,
  inputRef,
}: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  onEnter?: () => void;
  inputRef?: RefObject<HTMLInputElement | null>;
}) {
  return (
    <div className="pin-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        ref={inputRef}
        type="password"
        inputMode="numeric"
        autoComplete="off"
        dir="ltr"
        maxLength={6}
        value={value}
        onChange={(e) => onChange(e.target.value.replace(/[^\d\u0660-\u0669\u06F0-\u06F9]/g, ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onEnter?.();
        }}
      />
    </div>
  );
}
