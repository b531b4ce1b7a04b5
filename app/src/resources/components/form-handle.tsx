import { createContext, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface FormField {
  /** Runs the field's check, shows its message and says whether it passed. */
  validate(): boolean;
  focus(): void;
}

/** Identifies one form so that its fields are validated together, only when the page asks. */
export class FormHandle {
  private readonly fields = new Set<FormField>();

  register(field: FormField): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Checks every field; moves the focus to the first one that failed. */
  validate(): boolean {
    let firstInvalid: FormField | undefined;
    for (const field of this.fields) {
      if (!field.validate() && !firstInvalid) firstInvalid = field;
    }
    firstInvalid?.focus();
    return !firstInvalid;
  }
}

export const FormContext = createContext<FormHandle | null>(null);

export function useFormHandle(): FormHandle {
  const [handle] = useState(() => new FormHandle());
  return handle;
}

interface FormScopeProps {
  handle: FormHandle;
  children: ReactNode;
  /** Run when Enter is pressed in one of the form's fields. */
  onSubmit?: () => void;
}

/** The form element whose fields register their checks with `handle`. */
export function FormScope({ handle, children, onSubmit }: FormScopeProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <FormContext.Provider value={handle}>
      <Box component="form" noValidate onSubmit={submit} sx={{ width: '100%' }}>
        {children}
        {/* Lets Enter in a field submit the form even without a submit button inside it. */}
        <button type="submit" hidden aria-hidden tabIndex={-1} />
      </Box>
    </FormContext.Provider>
  );
}
