import { type HTMLAttributes, type ReactNode, type Ref, useId } from 'react';
import { Icon } from './icon';
import type { TextController } from './text_controller';

interface TextFieldProps {
  controller: TextController;
  label: string;
  hint?: string;
  /** Raw SVG of the leading icon. */
  icon?: string;
  trailing?: ReactNode;
  /** The message under the field, set by the form's validation. */
  error?: string;
  type?: 'text' | 'password' | 'tel';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  autoCapitalize?: string;
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  /** The keyboard's action key (Enter): submit, or go to the next field; none without it. */
  onSubmit?: () => void;
  /** For a field whose text changes the screen as it is typed (a search). */
  onTextChange?: (text: string) => void;
  name?: string;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * An outlined, dense text field. The text lives in its controller: typing updates the
 * controller without a redraw, as nothing else on screen depends on it while typing.
 */
export function TextField({
  controller,
  label,
  hint,
  icon,
  trailing,
  error,
  type = 'text',
  inputMode,
  autoComplete,
  autoCapitalize,
  enterKeyHint,
  onSubmit,
  onTextChange,
  name,
  inputRef,
}: TextFieldProps) {
  const id = useId();
  const messageId = `${id}-message`;
  return (
    <div className={`text-field${error ? ' text-field--error' : ''}`}>
      <div className="text-field__box">
        {icon ? <Icon svg={icon} size={20} className="text-field__icon" /> : null}
        <input
          ref={inputRef}
          id={id}
          className="text-field__input"
          name={name}
          type={type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          enterKeyHint={enterKeyHint}
          placeholder={hint ?? ' '}
          defaultValue={controller.text}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? messageId : undefined}
          onInput={(event) => {
            controller.text = event.currentTarget.value;
            onTextChange?.(controller.text);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            onSubmit?.();
          }}
        />
        <label htmlFor={id} className="text-field__label">
          {label}
        </label>
        {trailing ? <div className="text-field__trailing">{trailing}</div> : null}
      </div>
      {error ? (
        <div id={messageId} className="text-field__message" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
