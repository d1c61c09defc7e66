// A request for a new password, sent to the typed e-mail.
import { useState } from 'react';
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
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
import { callLogin } from './reset_password_operations';

export function ResetPassword() {
  return <ResetPasswordLayout />;
}

export function ResetPasswordLayout() {
  const nav = useNavigator();
  const [email] = useState(() => new TextEditingController());
  const [waiting, setWaiting] = useState(false);
  const mounted = useMounted();

  const reset = async () => {
    if (email.text === '') return Constants.showToast('Please enter email.', true);
    setWaiting(true);
    try {
      const outcome = await callLogin(email.text);
      if (!mounted()) return;
      Constants.showToast(outcome.message, true);
      if (outcome.done) nav.pop();
      else setWaiting(false);
    } catch (err) {
      // no answer at all: end the wait so the user can try again
      if (!mounted()) return;
      Constants.showToast(err, false);
      setWaiting(false);
    }
  };

  return (
    <AccountScreen name="ResetPassword">
      <AccountLogo />
      <Gap />
      {OstraWidget.getDefaultTextFiledWidget('Email', email, {
        inputMode: 'email',
        // Enter in the only field asks for the reset, as the button does
        onComplete: () => {
          if (!waiting) void reset();
        },
      })}
      <AccountLink
        text="Back to Login."
        align="right"
        size={13}
        colour={LINK_BLUE}
        onTap={() => nav.pop()}
      />
      <Gap />
      <AccountButton text="Reset Password" waiting={waiting} onTap={() => void reset()} />
    </AccountScreen>
  );
}
