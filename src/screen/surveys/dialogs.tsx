// The surveys screen's dialogs: the administrator check before an export, the deletion question, the
// question before an incomplete survey is sent.
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import DeleteForever from '@mui/icons-material/DeleteForever';
import MailOutlined from '@mui/icons-material/MailOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { askYesNo, showDialog } from '../../kit/dialogs';
import { VFormFieldModel } from '../../kit/form-field-model';
import { toast } from '../../kit/toast';
import { VButtonType, VMaterialButton } from '../../kit/VMaterialButton';
import { VTextFormField } from '../../kit/VTextFormField';
import { log } from '../../log';
import { AuthError, ConnectionError, HttpStatusError } from '../../repository/errors';
import { RequestFactory } from '../../repository/request';

/** Resolves when administrator credentials were confirmed; fails with "rejected" otherwise. */
export async function askAdminCredentials(): Promise<void> {
  // Both models are built once, before the dialog opens, so they outlast its re-renders; the typed
  // text is collected separately in `fields`.
  const emailModel = new VFormFieldModel({ label: 'E-mail', hint: 'admin@exemple.org' });
  const passwordModel = new VFormFieldModel({
    label: 'Mot de passe',
    hint: 'password',
    obscureText: true,
    showObscureToggle: true,
  });
  // A plain object is enough here: nothing on screen depends on these values. Each `onChange`
  // overwrites its field, and the button's action reads whatever is there at the moment of the
  // click, or empty strings if nothing was typed.
  const fields = { email: '', password: '' };
  // The promise settles with the value given to `close`: false from "Annuler", true once the
  // credentials have passed.
  const authorized = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>Votre compte admin</DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'center', color: '#000', width: '70%', mx: 'auto' }}>
          Entrez les information du compte admin pour continuer
        </Typography>
        <Box sx={{ height: 12 }} />
        <VTextFormField
          model={emailModel}
          keyboardType="email"
          name="admin-email"
          autoComplete="off"
          attachement={{ icon: <MailOutlined /> }}
          onChange={(v) => (fields.email = v)}
        />
        <Box sx={{ height: 16 }} />
        <VTextFormField
          model={passwordModel}
          name="admin-password"
          autoComplete="off"
          onChange={(v) => (fields.password = v)}
        />
      </DialogContent>
      <DialogActions>
        <VMaterialButton type={VButtonType.text} label="Annuler" action={() => close(false)} />
        <VMaterialButton
          type={VButtonType.outlined}
          label="Authentifier"
          action={async () => {
            // Serves the debug line in `finally`; the caller's answer travels through `close`.
            let ok = false;
            try {
              // A refusal arrives as an exception, which skips the success toast and
              // `close(true)`. The dialog then stays open with its fields, so the user can correct
              // them and try again, or cancel.
              await RequestFactory.unsureAdmin(fields.email, fields.password);
              ok = true;
              toast.success('Authentification', 'Opération authorisée', 2000);
              close(true);
            } catch (e) {
              // These are the failures whose `message` is shown to the user as it stands, for 5
              // seconds against 2 for the success toast.
              if (e instanceof AuthError || e instanceof HttpStatusError || e instanceof ConnectionError) {
                log.warn(e);
                toast.error('Authentification', e.message, 5000);
              }
            } finally {
              // Runs on success and on failure alike; it records the outcome, not the credentials.
              log.debug(`authorized = ${ok}`);
            }
          }}
        />
      </DialogActions>
    </>
  ));
  // The strict comparison lets nothing but an explicit true through, so a cancelled dialog makes
  // the function reject. Callers must therefore put the protected work after the await.
  if (authorized !== true) throw new Error('rejected');
}

/** Asks whether the survey shown under `title` is to be deleted; true for yes. */
export function confirmDeleteSurvey(title: string): Promise<boolean> {
  // The title is rendered as a React text child, so markup characters in a survey's name appear
  // literally.
  return askYesNo(
    <Typography sx={{ textAlign: 'center' }}>
      {"Voulez-vous vraiment supprimer l'enquête "}
      <Box component="span" sx={{ color: 'primary.main', fontWeight: 900 }}>
        {title}
      </Box>
      {' ?'}
    </Typography>,
    { title: <DeleteForever color="error" sx={{ fontSize: 72 }} />, yesColor: 'error' },
  );
}

/** Asks whether a survey saved without its page checks is to be sent all the same; true for yes. */
export function confirmIncompleteUpload(): Promise<boolean> {
  // No options are passed, so unlike the deletion question this one keeps the default title and
  // button colour.
  return askYesNo(
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <WarningAmber color="warning" sx={{ fontSize: 36, flex: 'none' }} />
      <Typography>{"Cette enquête est incomplète. L'envoyer quand même ?"}</Typography>
    </Box>,
  );
}
