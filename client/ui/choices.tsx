import type { ReactNode } from "react";

export interface ChoiceOption<Value extends string> {
  value: Value;
  label: ReactNode;
  description?: ReactNode;
}

export interface ChoiceGroupProps<Value extends string> {
  /** Shared name of the radio buttons. */
  name: string;
  legend: ReactNode;
  options: readonly ChoiceOption<Value>[];
  value: Value;
  onChange(value: Value): void;
  disabled?: boolean;
  className?: string;
}

/** A set of options of which one is chosen: a fieldset of radio buttons drawn as cards. */
export function ChoiceGroup<Value extends string>({ name, legend, options, value, onChange, disabled = false, className }: ChoiceGroupProps<Value>) {
  return (
    <fieldset className={["choice-group", className].filter(Boolean).join(" ")} disabled={disabled}>
      <legend>{legend}</legend>
      {options.map((option) => (
        <label key={option.value} className={`choice-option${option.value === value ? " chosen" : ""}`}>
          <input type="radio" className="choice-radio" name={name} value={option.value} checked={option.value === value} onChange={() => onChange(option.value)} />
          <span className="choice-text">
            <strong>{option.label}</strong>
            {option.description ? <small>{option.description}</small> : null}
          </span>
        </label>
      ))}
    </fieldset>
  );
}

export interface SwitchProps {
  checked: boolean;
  /** Accessible name. */
  label: string;
  onChange(): void;
  disabled?: boolean;
  className?: string;
}

/** An on-off switch; its knob moves to the end side when on, in either direction of text. */
export function Switch({ checked, label, onChange, disabled = false, className }: SwitchProps) {
  return (
    <button type="button" role="switch" className={["switch", className].filter(Boolean).join(" ")} aria-checked={checked} aria-label={label} disabled={disabled} onClick={onChange}>
      <span className="switch-knob" aria-hidden="true" />
    </button>
  );
}
