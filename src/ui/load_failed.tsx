import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { TitleBar } from './app_bar';
import { loadFailedText } from './load_failed_text';
import { FetchFailed } from './on_demand';

/**
 * Stands in for a screen whose code could not be fetched (the first visit went offline before
 * the app's files were kept). Data on the phone is untouched; "Повторить" loads the app again.
 */
export function LoadFailed(props: { children: ReactNode }) {
  return (
    <FetchFailed what="screen" fallback={<LoadFailedView />}>
      {props.children}
    </FetchFailed>
  );
}

function LoadFailedView() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title="Охрана труда" />
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography sx={{ mb: 2 }}>{loadFailedText}</Typography>
        <Button variant="contained" onClick={() => location.reload()}>
          Повторить
        </Button>
      </Box>
    </Box>
  );
}
