// "Nueva versión disponible": shown when a new version of the app is
// installed; its button reloads onto it once no collection is in progress.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState } from 'react';
import { activateNewVersion, onNewVersionWaiting } from '../worker/background_runner';
import { collectionIdle, collectionInProgress } from './collection_guard';

export const MSG_NEW_VERSION = 'Nueva versión disponible';
export const MSG_WAITING_COLLECTION = 'Se actualizará al terminar el cobro en curso';

export function UpdatePrompt() {
  const [waiting, setWaiting] = useState(false);
  const [deferred, setDeferred] = useState(false);

  // The empty dependency list subscribes once per mount, and whatever onNewVersionWaiting returns
  // is handed to React as the effect's cleanup.
  useEffect(() => onNewVersionWaiting(() => setWaiting(true)), []);

  const reload = () => {
    // Asked at the moment of the press, not while drawing, because a collection can start or end
    // without this component being drawn again.
    if (!collectionInProgress()) {
      activateNewVersion();
      return;
    }
    // This also removes the button, so a second press cannot queue another activation while the
    // collection finishes.
    setDeferred(true);
    void collectionIdle().then(activateNewVersion);
  };

  return (
    <Snackbar
      open={waiting}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message={deferred ? MSG_WAITING_COLLECTION : MSG_NEW_VERSION}
      action={
        deferred ? undefined : (
          <Button color="inherit" size="small" onClick={reload} sx={{ fontWeight: 700 }}>
            Actualizar
          </Button>
        )
      }
    />
  );
}
