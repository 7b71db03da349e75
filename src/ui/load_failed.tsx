import { Box, Button, Typography } from '@mui/material';
import { Component, type ReactNode } from 'react';
import { TitleBar } from './app_bar';
import { loadFailedText } from './load_failed_text';

/**
 * Stands in for a screen whose code could not be fetched (the first visit went offline before
 * the app's files were kept). Data on the phone is untouched; "Повторить" loads the app again.
 */
export class LoadFailed extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.error('screen could not be loaded', error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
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
}
