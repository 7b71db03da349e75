import { AppBar, Box, CircularProgress, Toolbar, Typography } from '@mui/material';

/**
 * The loading view: the app bar "Охрана труда" over a centred progress indicator; a long task
 * names itself and its step under the indicator.
 */
export function Loading(props: { label?: string; step?: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={2}>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            Охрана труда
          </Typography>
        </Toolbar>
      </AppBar>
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
        <CircularProgress aria-label={props.label ?? 'Загрузка'} />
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
