// Sign-in with e-mail and password; success stores the user id, loads the playlist values and opens the home frame.
import { useState } from 'react';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { AppColors } from '../../theme';
import { OstraWidget, TextEditingController } from '../../widgets/ostra_widget';
import {
  AccountButton,
  AccountLink,
  AccountLogo,
  AccountScreen,
  Gap,
  LINK_BLUE,
} from '../common/account_layout';
import { useMounted } from '../common/use_request';
import { LoginDBOperations } from './login_operations';
import { callPlaylistData } from '../../service/accounts';

/**
 * Runs sign-in as two awaited steps, first the login request and then the playlist values, and
 * leaves for the home frame only when both succeed. One waiting flag covers both steps, and every
 * path that stays on the form clears it so the user can try again.
 */
export function Login() {
  return <LoginLayout />;
}

export function LoginLayout() {
  const nav = useNavigator();
  // The initialiser function makes each controller once; creating it directly in the body would
  // give a new, empty one on every render.
  const [email] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  const [waiting, setWaiting] = useState(false);
  const [obscure, setObscure] = useState(true);
  const mounted = useMounted();

  const signIn = async () => {
    if (email.text === '') return Constants.showToast('Please enter email.', true);
    if (password.text === '') return Constants.showToast('Please enter password.', true);
    setWaiting(true);
    let signedIn: boolean;
    try {
      signedIn = await LoginDBOperations.login([
        ['email', email.text.toLowerCase().trim()],
        // the backend compares passwords in lower case, so the lower-case form is what is sent
        ['password', password.text.toLowerCase()],
      ]);
    } catch (err) {
      // The screen may have gone during the request; then neither a toast nor a state change
      // should follow.
      if (!mounted()) return;
      Constants.showToast(err, false);
      setWaiting(false);
      return;
    }
    if (!mounted()) return;
    // No toast here, since LoginDBOperations.login has already shown a refusal's message.
    if (!signedIn) return setWaiting(false);
    try {
      // Must follow the login, which stores the user id before it resolves.
      const loaded = await callPlaylistData();
      if (!mounted()) return;
      setWaiting(false);
      // Replaces the login page, so going back from home does not return to it.
      if (loaded) nav.pushReplacementNamed('/home');
    } catch (err) {
      if (!mounted()) return;
      Constants.showToast(err, false);
      setWaiting(false);
    }
  };

  return (
    <AccountScreen name="Login">
      <AccountLogo />
      <Gap />
      {OstraWidget.getDefaultTextFiledWidget('Email', email, { inputMode: 'email' })}
      <Gap />
      {OstraWidget.getDefaultTextFiledWidget('Password', password, {
        obscure,
        icon: obscure ? Visibility : VisibilityOff,
        onIconClick: () => setObscure((o) => !o),
        // Enter in the last field signs in, as the button does
        onComplete: () => {
          // Keeps Enter from starting a second sign-in while one is running.
          if (!waiting) void signIn();
        },
      })}
      <AccountLink
        text="Forgot Password"
        align="right"
        size={13}
        colour={LINK_BLUE}
        onTap={() => void nav.pushNamed('/reset_password')}
      />
      <Gap />
      <AccountButton text="Login" waiting={waiting} onTap={() => void signIn()} />
      <Gap />
      <AccountLink
        text="Create Account"
        align="center"
        size={15}
        colour={AppColors.hintText}
        onTap={() => void nav.pushNamed('/register')}
      />
    </AccountScreen>
  );
}
