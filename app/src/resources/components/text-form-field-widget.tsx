import { useContext, useEffect, useId, useRef, useState, type HTMLAttributes } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import IconButton from '@mui/material/IconButton';
import FormHelperText from '@mui/material/FormHelperText';
import VisibilityIcon from '@mui/icons-material/Visibility';
import KeyIcon from '@mui/icons-material/Key';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../constants/app-colors';
import { useWatch } from '../constants/change-notifier';
import { FormContext } from './form-handle';
import type { TextController } from './text-controller';
import { TextWidgets } from './text-widgets';

/** The keyboard a field asks for; it also decides the automatic capitalisation. */
export enum TextInputType {
  text = 'text',
  multiline = 'multiline',
  number = 'number',
  phone = 'phone',
  datetime = 'datetime',
  emailAddress = 'emailAddress',
  url = 'url',
  visiblePassword = 'visiblePassword',
  name = 'name',
  streetAddress = 'streetAddress',
  none = 'none',
}

type InputMode = HTMLAttributes<HTMLInputElement>['inputMode'];

const inputModes: Record<TextInputType, InputMode> = {
  [TextInputType.text]: 'text',
  [TextInputType.multiline]: 'text',
  [TextInputType.number]: 'numeric',
  [TextInputType.phone]: 'tel',
  [TextInputType.datetime]: 'text',
  [TextInputType.emailAddress]: 'email',
  [TextInputType.url]: 'url',
  [TextInputType.visiblePassword]: 'text',
  [TextInputType.name]: 'text',
  [TextInputType.streetAddress]: 'text',
  [TextInputType.none]: 'none',
};

/** Capitalisation offered by the keyboard for each kind. */
export function autoCapitalizeFor(kind: TextInputType): 'none' | 'words' | 'sentences' {
  switch (kind) {
    case TextInputType.emailAddress:
    case TextInputType.visiblePassword:
    case TextInputType.none:
      return 'none';
    case TextInputType.streetAddress:
      return 'words';
    default:
      return 'sentences';
  }
}

const focusedBackground = alpha(AppColors.kBlackColor, 32 / 255);
const hintColor = alpha(AppColors.kBlackColor, 0.65);

export interface TextFormFieldWidgetProps {
  /** Fill while the field does not have the focus. */
  backgroundColor: string;
  controller: TextController;
  /** Shown inside the empty field; also the label when `labelText` is absent. */
  hintText: string;
  inputType?: TextInputType;
  isEnabled?: boolean;
  isObsCured?: boolean;
  labelText?: string;
  /** Returns the message to show under the field, or nothing when the text is fine. */
  validator?: (text: string) => string | null | undefined;
  autoComplete?: string;
}

export function TextFormFieldWidget({
  backgroundColor,
  controller,
  hintText,
  inputType = TextInputType.text,
  isEnabled,
  isObsCured = false,
  labelText,
  validator,
  autoComplete,
}: TextFormFieldWidgetProps) {
  useWatch(controller);
  const form = useContext(FormContext);
  const id = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const [shown, setShown] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const enabled = isEnabled ?? true;
  const hidden = isObsCured && !shown;

  const validatorRef = useRef(validator);
  useEffect(() => {
    validatorRef.current = validator;
  });

  useEffect(() => {
    if (!form) return;
    return form.register({
      validate() {
        const message = validatorRef.current?.(controller.text) || null;
        setError(message);
        return message === null;
      },
      focus() {
        inputRef.current?.focus();
      },
    });
  }, [form, controller]);

  // A shown message follows the text: it goes as soon as the text passes, without waiting
  // for the next submit. A field never shows a message the form has not asked for.
  const text = controller.text;
  useEffect(() => {
    if (error === null) return;
    const message = validatorRef.current?.(text) || null;
    if (message !== error) setError(message);
  }, [text, error]);

  const errorId = `${id}-error`;

  return (
    <Box sx={{ width: '100%' }}>
      <Box
        className="text-form-field"
        style={{ backgroundColor: focused ? focusedBackground : backgroundColor }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          borderRadius: '8px',
          pl: '12px',
          pr: '10px',
          py: '6px',
          minHeight: 52,
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <label htmlFor={id} style={{ display: 'block' }}>
            {TextWidgets.text300(AppColors.kBlackColor, labelText ?? hintText, 12)}
          </label>
          <InputBase
            inputRef={inputRef}
            id={id}
            fullWidth
            value={controller.text}
            onChange={(event) => {
              controller.text = event.target.value;
            }}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            disabled={!enabled}
            // The label sits above the text, so the hint can show in every empty field, focused
            // or not, disabled or not (read-only time fields show "eg: 10:00" this way).
            placeholder={hintText}
            type={hidden ? 'password' : 'text'}
            inputProps={{
              inputMode: inputModes[inputType],
              autoCapitalize: autoCapitalizeFor(inputType),
              autoCorrect: inputType === TextInputType.text ? 'on' : 'off',
              spellCheck: inputType === TextInputType.text,
              autoComplete,
              'aria-invalid': error ? true : undefined,
              'aria-describedby': error ? errorId : undefined,
            }}
            sx={{
              color: AppColors.kBlackColor,
              fontSize: 14,
              '& input': { p: '2px 0', textAlign: 'left' },
              // The hint is always on show, so it is dimmed to 65 % only: at half opacity it
              // reads below 4.5:1 on the field's grey, as the chooser's hint did.
              '& input::placeholder, &.Mui-disabled input::placeholder': {
                fontSize: 12,
                color: hintColor,
                WebkitTextFillColor: hintColor,
                opacity: 1,
              },
              // A disabled field still shows its text in full colour, and lets a tap reach
              // the page around it (time and date fields open their picker that way).
              '&.Mui-disabled input': {
                color: AppColors.kBlackColor,
                WebkitTextFillColor: AppColors.kBlackColor,
                pointerEvents: 'none',
              },
            }}
          />
        </Box>
        {isObsCured && (
          <IconButton
            size="small"
            onClick={() => setShown((value) => !value)}
            aria-label={shown ? 'Masquer le texte' : 'Afficher le texte'}
            aria-pressed={shown}
            aria-controls={id}
            sx={{
              ml: 1,
              backgroundColor: alpha(AppColors.kBlackColor, 0.2),
              '&:hover': { backgroundColor: alpha(AppColors.kBlackColor, 0.3) },
            }}
          >
            {shown ? (
              <KeyIcon data-icon="key" sx={{ fontSize: 20, color: AppColors.kBlackColor }} />
            ) : (
              <VisibilityIcon data-icon="eye" sx={{ fontSize: 20, color: AppColors.kBlackColor }} />
            )}
          </IconButton>
        )}
      </Box>
      {error && (
        <FormHelperText id={errorId} error sx={{ mx: '12px' }}>
          {error}
        </FormHelperText>
      )}
    </Box>
  );
}
