import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../constants/app-colors';
import { CustomButton } from './custom-button';
import { FormScope, type FormHandle } from './form-handle';

export interface CreationFormProps {
  form: FormHandle;
  /** Runs on the button and on Enter in a field. */
  onSubmit: () => void;
  submitLabel: string;
  buttonColor?: string;
  buttonTextColor?: string;
  /** The form's language where it is not the app's French. */
  lang?: string;
  children: ReactNode;
}

/** A creation form as the dialogs show it: its fields in a scrolling column, the submit button centred below. */
export function CreationForm({
  form,
  onSubmit,
  submitLabel,
  buttonColor = AppColors.kPrimaryColor,
  buttonTextColor = AppColors.kWhiteColor,
  lang,
  children,
}: CreationFormProps) {
  return (
    <Box lang={lang} sx={{ height: '100%', overflowY: 'auto', p: '16px', boxSizing: 'border-box' }}>
      <FormScope handle={form} onSubmit={onSubmit}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
          {children}
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CustomButton
              label={submitLabel}
              backgroundColor={buttonColor}
              textColor={buttonTextColor}
              action={onSubmit}
              showProgress
            />
          </Box>
        </Box>
      </FormScope>
    </Box>
  );
}
