// Account creation: e-mail, password and its repetition, checked here before anything is sent.
import { useState } from 'react';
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
} from '../common/account_layout';
import { useMounted } from '../common/use_request';
import { isValidEmail } from './email_pattern';
import { RegisterDBOperations } from './register_operations';

/** Shorter passwords are refused. */
const MIN_PASSWORD_LENGTH = 6;

export function Register() {
  return <RegisterLayout />;
}

/** The first failing check's text, or null when the form may be sent. */
export function registrationProblem(email: string, password: string, repeated: string) {
  // The order of the checks picks the text shown, since only the first failure is reported. The
  // empty password is tested before the length because it would fail that too and get the less
  // fitting text. "abc" typed twice stops at the length check, as 3 is below 6, and the repetition
  // is not compared.
  if (email === '') return 'Please enter email';
  if (!isValidEmail(email)) return 'Please enter valid email address';
  if (password === '') return 'Please enter password';
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password must be 6 characters';
  if (password !== repeated) return "Confirm password doesn't match";
  return null;
}

export function RegisterLayout() {
  const nav = useNavigator();
  // Made in the state initialiser so that the same controllers live through every render; a new
  // one per render would lose what was typed.
  const [email] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  const [repeated] = useState(() => new TextEditingController());
  const [waiting, setWaiting] = useState(false);
  const mounted = useMounted();

  const register = async () => {
    // The texts are read here, at the moment of sending, so typing needs no state of its own.
    const problem = registrationProblem(email.text, password.text, repeated.text);
    if (problem !== null) return Constants.showToast(problem, false);
    // Set only once the checks have passed: a form refused above stays ready to be sent again.
    setWaiting(true);
    try {
      const created = await RegisterDBOperations.register([
        ['fname', ''],
        ['lname', ''],
        ['email', email.text.toLowerCase().trim()],
        ['country', ''],
        // sent as typed; the backend keeps its lower-case form, which sign-in sends
        ['password', password.text],
      ]);
      // The user may have left during the request; going back now could close a page that is not
      // this one.
      if (!mounted()) return;
      // After success the wait is left on, because the page is closing.
      if (created) nav.pop();
      else setWaiting(false);
    } catch (err) {
      // Only a thrown error comes here; a refusal arrives above as false, with its toast already
      // shown where there is one.
      if (!mounted()) return;
      setWaiting(false);
      Constants.showToast(err, false);
    }
  };

  return (
    <AccountScreen name="Register">
      <AccountLogo />
      <Gap />
      {OstraWidget.getDefaultTextFiledWidget('Email', email, { inputMode: 'email' })}
      <Gap />
      {OstraWidget.getDefaultTextFiledWidget('Password', password, { obscure: true })}
      <Gap />
      {OstraWidget.getDefaultTextFiledWidget('Re-Password', repeated, {
        obscure: true,
        // Enter in the last field sends the form, as the button does
        onComplete: () => {
          // This path does not go through the button, so it checks for a running request itself; a
          // second Enter would otherwise send the form twice.
          if (!waiting) void register();
        },
      })}
      <Gap />
      <AccountButton text="Register" waiting={waiting} onTap={() => void register()} />
      <Gap />
      <AccountLink
        text="Already have an account? Sign in"
        align="center"
        size={15}
        colour={AppColors.hintText}
        onTap={() => nav.pop()}
      />
    </AccountScreen>
  );
}
