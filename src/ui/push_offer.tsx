/*
 * Shows a card offering notifications once ShouldOfferPush has answered yes for the session, and
 * nothing until then. Either button hides the card at once and passes the choice on for the
 * session; only allowing can report a text back through onAnswer.
 */
import { Alert, Box, Button } from '@mui/material';
import { useEffect, useState } from 'react';
import { AllowPush, PutOffPush, pushOfferText, ShouldOfferPush } from '../session/push_offer';
import { useScreen } from './navigation';

/** The notification offer as a card; `onAnswer` gets the text to show after the answer. */
export function PushOffer(props: { onAnswer: (text: string) => void }) {
  const { session } = useScreen();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // The answer may arrive after the card is unmounted or the session has changed; the flag drops
    // such a late one.
    let live = true;
    void ShouldOfferPush(session).then((yes) => {
      if (live) setShown(yes);
    });
    return () => {
      live = false;
    };
  }, [session]);
  if (!shown) return null;
  return (
    <Alert
      severity="info"
      role="region"
      aria-label="Уведомления"
      sx={{ mb: 1.5, '& .MuiAlert-message': { flex: 1 } }}
    >
      {pushOfferText}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button
          color="inherit"
          sx={{ minHeight: 48 }}
          onClick={() => {
            setShown(false);
            void PutOffPush(session);
          }}
        >
          Не сейчас
        </Button>
        <Button
          variant="contained"
          sx={{ minHeight: 48 }}
          onClick={() => {
            setShown(false);
            // The card is already hidden, so a failure goes to the console only, and an empty text
            // is not passed on.
            AllowPush(session).then(
              (text) => text && props.onAnswer(text),
              (e: unknown) => console.warn('notification permission', e),
            );
          }}
        >
          Разрешить
        </Button>
      </Box>
    </Alert>
  );
}
