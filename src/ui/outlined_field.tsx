import { FormControl, InputLabel, OutlinedInput, type OutlinedInputProps } from '@mui/material';
import { useId } from 'react';

/**
 * An outlined text field with a floating label, made of the input parts alone: it looks and is
 * named like MUI's TextField, without the select field (menu, popover) that TextField carries.
 */
export function OutlinedField(props: OutlinedInputProps & { label: string }) {
  const id = useId();
  const { label, fullWidth, ...input } = props;
  return (
    <FormControl variant="outlined" fullWidth={fullWidth}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput id={id} label={label} {...input} />
    </FormControl>
  );
}
