// The login screen: ten-digit phone and password, validated on "Ingresar";
// the server's refusal, a network failure or an unreadable answer shows a
// message at the bottom and the form can be sent again.
import Box from '@mui/material/Box';
import Container from '@mui/material/Container';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LoginIcon from '@mui/icons-material/Login';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { takeBootLogin } from '../app/boot_login';
import type { BootLogin } from '../app/boot_login';
import { login, storedUsuario, warmDatabase } from '../app/hooks/sync';
import { useNavigation } from '../app/navigation';
import { PATHS } from '../app/paths';
import { LOGO_APP } from '../components/assets';
import { MyButton } from '../components/my_button';
import { MyButtons } from '../components/my_buttons';
import { useSnackbar } from '../components/snackbar';
import { checkPermissions } from '../platform/permissions';
import { SynchronizationRoute } from './synchronization_route';
import { SCREEN_HEIGHT } from '../components/my_network_bar';

export const MSG_PHONE_EMPTY = 'Por favor ingresa tu número de teléfono';
export const MSG_PHONE_LENGTH = 'El número de teléfono debe tener exactamente 10 dígitos';
const MSG_UNEXPECTED = 'No se pudo ingresar. Intente de nuevo.';

/** A wait after "Ingresar" says what it is waiting for after this long: shown before two seconds have passed. */
export const STEP_SHOWN_AFTER_MS = 1500;

export function validatePhone(phone: string): string | undefined {
  if (phone === '') return MSG_PHONE_EMPTY;
  if (phone.length !== 10) return MSG_PHONE_LENGTH;
  return undefined;
}

export function LoginRoute() {
  const nav = useNavigation();
  const snackbar = useSnackbar();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [phoneError, setPhoneError] = useState<string | undefined>();
  const [step, setStep] = useState<string | undefined>();
  const [slow, setSlow] = useState(false);
  const sending = useRef(false);
  const phoneInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);

  const goToBack = () => nav.replace(<SynchronizationRoute />, { path: PATHS.synchronization });

  // _checkUser: a stored collector goes on at once; otherwise ask for the permissions.
  useEffect(() => {
    let live = true;
    void storedUsuario()
      .catch(() => undefined)
      .then((u) => {
        if (!live) return;
        if (u) nav.replace(<SynchronizationRoute />, { path: PATHS.synchronization });
        else {
          void checkPermissions().catch(() => undefined);
          // The SQLite build loads while the collector types, not after the tap.
          warmDatabase();
        }
      });
    return () => {
      live = false;
    };
  }, [nav]);

  const _login = async (phone: string, password: string) => {
    if (sending.current) return;
    const invalid = validatePhone(phone);
    setPhoneError(invalid);
    if (invalid) return;
    sending.current = true;
    setBusy(true);
    setStep(undefined);
    setSlow(false);
    const slowTimer = setTimeout(() => setSlow(true), STEP_SHOWN_AFTER_MS);
    let result;
    try {
      result = await login(phone, password, setStep);
    } catch {
      result = { status: 'failed' as const, message: MSG_UNEXPECTED };
    } finally {
      clearTimeout(slowTimer);
    }
    if (result.status === 'accepted') {
      // An earlier refusal must not follow the collector onto the next screen.
      snackbar.hide();
      goToBack();
      return;
    }
    snackbar.show(result.message);
    sending.current = false;
    setBusy(false);
    setSlow(false);
  };

  // Where the collector was typing in the page's own form: applied once the values below are drawn.
  const carryFocus = useRef<BootLogin['focus']>(undefined);
  useLayoutEffect(() => {
    const f = carryFocus.current;
    if (!f) return;
    carryFocus.current = undefined;
    const input = (f.field === 'phone' ? phoneInput : passwordInput).current;
    input?.focus();
    input?.setSelectionRange(f.start, f.end);
  });

  // What was typed into the page's own form before this one was drawn carries on here, before the first paint.
  useLayoutEffect(() => {
    const boot = takeBootLogin();
    if (!boot) return;
    const typedPhone = boot.phone.slice(0, 10);
    setPhone(typedPhone);
    setPassword(boot.password);
    carryFocus.current = boot.focus;
    if (boot.sent) void _login(typedPhone, boot.password);
    // Once, on the first draw: the page's form is gone after it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Container maxWidth="xs" sx={{ minHeight: SCREEN_HEIGHT, display: 'flex', flexDirection: 'column', justifyContent: 'center', py: 4 }}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void _login(phone, password);
        }}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}
      >
        <Box component="img" src={LOGO_APP} alt="Quimora Recaudo" sx={{ width: 112, height: 112, alignSelf: 'center', borderRadius: 4 }} />
        <Typography component="h1" variant="h5" sx={{ textAlign: 'center', fontWeight: 600 }}>
          Iniciar sesión
        </Typography>
        <TextField
          label="Número de teléfono"
          type="tel"
          value={phone}
          disabled={busy}
          autoComplete="username"
          error={phoneError !== undefined}
          helperText={phoneError}
          inputRef={phoneInput}
          onChange={(e) => setPhone(e.target.value.slice(0, 10))}
          slotProps={{ htmlInput: { inputMode: 'tel', maxLength: 10 } }}
        />
        <TextField
          label="Contraseña"
          type="password"
          value={password}
          disabled={busy}
          autoComplete="current-password"
          inputRef={passwordInput}
          onChange={(e) => setPassword(e.target.value)}
        />
        {/* Enter in a field sends the form. */}
        <button type="submit" hidden aria-hidden tabIndex={-1} />
        <Box sx={{ mx: -2 }}>
          <MyButtons>
            <MyButton
              color="primary"
              icon={<LoginIcon />}
              label="Ingresar"
              busy={busy}
              disabled={busy}
              action={() => void _login(phone, password)}
            />
          </MyButtons>
        </Box>
        {busy && slow && step !== undefined && (
          <Typography role="status" data-testid="login-step" variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            {step}
          </Typography>
        )}
      </Box>
    </Container>
  );
}
