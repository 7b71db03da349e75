import { Box, CircularProgress, Typography } from '@mui/material';
import { TitleBar } from './app_bar';

/**
 * The loading view: the app bar "Охрана труда" over a centred progress indicator; a long task
 * names itself and its step under the indicator.
 */
export function Loading(props: { label?: string; step?: string }) {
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
            {props.step && (
              <Box component="span" sx={{ display: 'block', fontSize: 16, fontWeight: 400, mt: 1 }}>
                {props.step}
              </Box>
            )}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
