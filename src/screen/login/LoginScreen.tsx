// Login form: the password is checked on submit only; the login runs behind a modal progress dialog and
// a failure is shown in an alert while the typed fields stay as they are.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import KeyboardHide from '@mui/icons-material/KeyboardHide';
import MailOutline from '@mui/icons-material/MailOutlineOutlined';
import Visibility from '@mui/icons-material/Visibility';
import { navigation } from '../../config/navigation';
import { Paths } from '../../config/paths';
import { showAlertDialog } from '../../kit/dialogs';
import { showProgressDialog } from '../../kit/progress-dialog';
import { log } from '../../log';
import { AuthError, ConnectionError } from '../../repository/errors';
import { RequestFactory } from '../../repository/request';
import { PreferenceManager } from '../../utils/preferences';
import { LOGO_URL } from '../../app-info';
import { keepStorageAndTell } from '../storage-notice';

/**
 * Both texts are supplied by `loginHandler` in the route table.
 */
export interface LoginScreenProps {
  title: string;
  buttonLabel: string;
}

export const LOGIN_PROGRESS_TEXT = 'Connexion en cours veuillez patienter svp...';
/**
 * Returned by `validatePassword` and shown under the password field.
 */
export const PASSWORD_REQUIRED = 'Mot de passe estobligtoire';

/** The password rule: anything but nothing. */
export function validatePassword(value: string | null | undefined): string | null {
  // Null, undefined and '' give the message. Nothing is trimmed, so a single space counts as a
  // password.
  return value ? null : PASSWORD_REQUIRED;
}

/** Runs the login and stores the user; yields null on success, else the text to show. */
export async function getLoginFuture(email: string, password: string): Promise<string | null> {
  // Failures of the request and of the storing are both turned into text here, so `onLogin` needs
  // no `catch` and only has to tell null from a string.
  try {
    const answer = await RequestFactory.login(email, password);
    const { user } = answer;
    // Awaited before null is returned, so the storing has finished by the time `onLogin` opens the
    // quiz screen. The values are passed by position; keep their order.
    const stored = await PreferenceManager.storeUser(
      answer.accessToken,
      user.email,
      user.name,
      user.id,
      user.firstname,
      user.photo,
      user.role,
    );
    // A user that could not be stored is only logged: the login itself succeeded and still yields
    // null.
    if (!stored) log.warn('the logged-in user could not be stored on the device');
    return null;
  } catch (error) {
    log.warn('login failed', error);
    if (error instanceof AuthError) return error.message;
    // The system's own message is preferred, and the error's general one stands in when that is
    // null or undefined.
    if (error instanceof ConnectionError) return error.osMessage ?? error.message;
    // Anything else is shown with its name, for example 'TypeError: x'.
    return String(error);
  }
}

export function LoginScreen({ title, buttonLabel }: LoginScreenProps) {
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Null means no error; a text both marks the field as wrong and becomes its helper text.
  const [passwordError, setPasswordError] = useState<string | null>(null);

  // Switches the field between the types 'password' and 'text', leaving the typed value alone. Its
  // button does not submit the form, because Material UI gives buttons the type "button" by
  // default.
  function onSwitchPasswordVisibility() {
    setPasswordHidden((hidden) => !hidden);
  }

  async function onLogin(event?: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    event?.preventDefault();
    const error = validatePassword(password);
    // Set even when there is no error, which clears the message left by an earlier attempt.
    setPasswordError(error);
    if (error) return;
    // The e-mail goes out exactly as typed and unchecked; `noValidate` on the form keeps the
    // browser from checking it either.
    const result = await showProgressDialog(LOGIN_PROGRESS_TEXT, () => getLoginFuture(email, password));
    // Compared with null and not by truthiness, so an empty error text still counts as a failure.
    if (result === null) {
      navigation.goAndClear(Paths.quiz);
      // Not awaited: it starts after the navigation and does not hold up the login.
      void keepStorageAndTell('login');
    } else await showAlertDialog(result);
  }

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', py: 3 }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e: FormEvent) => void onLogin(e)}
        sx={{ width: '80%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <img src={LOGO_URL} alt="" width={120} style={{ height: 'auto' }} />
        <Typography component="h1" sx={{ mt: '12px', textAlign: 'center', fontSize: 18, fontWeight: 900 }}>
          {title}
        </Typography>
        <TextField
          sx={{ mt: '48px' }}
          fullWidth
          label="E-mail"
          placeholder="agent@exemple.org"
          type="text"
          name="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{
            // The e-mail keyboard without type="email", which would trim what was typed.
            htmlInput: { inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <MailOutline />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          sx={{ mt: '24px' }}
          fullWidth
          label="Mot de passe"
          placeholder="Mot de passe"
          name="password"
          type={passwordHidden ? 'password' : 'text'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={passwordError !== null}
          helperText={passwordError ?? undefined}
          slotProps={{
            htmlInput: {
              inputMode: 'text',
              autoComplete: 'current-password',
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
            },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={passwordHidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
                    onClick={onSwitchPasswordVisibility}
                    edge="end"
                  >
                    {passwordHidden ? <Visibility /> : <KeyboardHide />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button type="submit" variant="contained" sx={{ mt: '24px', textTransform: 'uppercase' }}>
          {buttonLabel}
        </Button>
      </Box>
    </Box>
  );
}
