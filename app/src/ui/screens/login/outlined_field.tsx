import { useId, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import './outlined_field.css';

export interface OutlinedFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onValueChange: (value: string) => void;
  /** The grey line under the field; the error takes its place while there is one. */
  readonly helperText?: string;
  /** Shown under the field, and the field drawn red, while set. */
  readonly errorText?: string;
  readonly type?: 'text' | 'password';
  readonly autoComplete?: string;
  readonly autoCapitalize?: 'off' | 'sentences';
  readonly isSpellChecked?: boolean;
  readonly enterKeyHint?: 'next' | 'done' | 'go';
  readonly onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  /** Drawn at the field's end, inside the outline (a show/hide toggle). */
  readonly end?: ReactNode;
  readonly inputRef?: Ref<HTMLInputElement>;
}

/**
 * A text field drawn like the toolkit's outlined input with a floating label, made of a native
 * input, its label and a fieldset for the outline. The label floats by CSS alone (focus, or a value
 * shown), and the legend cuts the outline's notch, so drawing the field takes no script and no
 * measuring. The login form's fields: the toolkit's input costs the first frame a component per
 * field and a forced layout per label.
 */
export function OutlinedField(props: OutlinedFieldProps) {
  const id = useId();
  const bottomText = props.errorText ?? props.helperText;
  const bottomId = bottomText === undefined ? undefined : `${id}-bottom`;
  return (
    <div className={props.errorText === undefined ? 'kavro-field' : 'kavro-field kavro-field--invalid'}>
      <div className="kavro-field__box">
        <input
          id={id}
          ref={props.inputRef}
          className="kavro-field__input"
          type={props.type ?? 'text'}
          value={props.value}
          // A blank placeholder lets the style sheet tell an empty field (":placeholder-shown").
          placeholder=" "
          autoComplete={props.autoComplete ?? 'off'}
          autoCapitalize={props.autoCapitalize}
          autoCorrect={props.isSpellChecked === false ? 'off' : undefined}
          spellCheck={props.isSpellChecked}
          enterKeyHint={props.enterKeyHint}
          aria-invalid={props.errorText !== undefined}
          aria-describedby={bottomId}
          onChange={(event) => props.onValueChange(event.target.value)}
          onKeyDown={props.onKeyDown}
        />
        <label className="kavro-field__label" htmlFor={id}>
          {props.label}
        </label>
        <fieldset className="kavro-field__outline" aria-hidden="true">
          <legend>
            <span>{props.label}</span>
          </legend>
        </fieldset>
        {props.end}
      </div>
      {bottomText !== undefined && (
        <div id={bottomId} className="kavro-field__bottom">
          {bottomText}
        </div>
      )}
    </div>
  );
}
