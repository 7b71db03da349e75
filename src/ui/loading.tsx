import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { TitleBar } from './app_bar';

/**
 * The loading view: the app bar "Охрана труда" over a centred progress indicator; a long task
 * names itself (with what it works on, `detail`) and its step under the indicator, and may add
 * its own controls below (`children`).
 */
export function Loading(props: {
  label?: string;
  detail?: string;
  step?: string;
  children?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title="Охрана труда" />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          alignItems: 'center',
          justifyContent: 'center',
          p: 2,
          textAlign: 'center',
        }}
      >
        {/* The look of the page's own loading view (index.html): the arc turns, without shrinking. */}
        <CircularProgress disableShrink aria-label={props.label ?? 'Загрузка'} />
        {props.label && (
          <Typography role="status" sx={{ fontSize: 18, fontWeight: 500 }}>
            {props.label}
            {props.detail && (
              <Box component="span" sx={{ display: 'block', fontSize: 16, mt: 1 }}>
                {props.detail}
              </Box>
            )}
            {props.step && (
              <Box component="span" sx={{ display: 'block', fontSize: 16, fontWeight: 400, mt: 1 }}>
                {props.step}
              </Box>
            )}
          </Typography>
        )}
        {props.children}
      </Box>
    </Box>
  );
}
