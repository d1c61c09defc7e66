// One of the three legal texts, picked by the kind the settings row left in Constants.legalPageKind.
import { useState } from 'react';
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { loadTextAsset } from '../../platform/assets';
import { AppColors, FOCUS_RING_ROOM, FONT_FAMILY } from '../../theme';
import { ScreenScaffold } from '../common/screen_scaffold';
import { useRequest } from '../common/use_request';
import { INITIAL_FOCUS_ATTR } from '../../platform/focus_nav';

export type LegalPageKind = typeof Constants.legalPageKind;

export function legalTitleFor(kind: LegalPageKind): string {
  if (kind === 'copyright') return 'Copyrights';
  if (kind === 'terms') return 'Terms & Conditions';
  return 'Privacy Policy';
}

export function legalAssetFor(kind: LegalPageKind): string {
  if (kind === 'copyright') return 'assets/copyrights.txt';
  if (kind === 'terms') return 'assets/terms.txt';
  return 'assets/privacy_policy.txt';
}

export function Legal() {
  return <LegalLayout />;
}

export function LegalLayout() {
  const nav = useNavigator();
  // read once: the kind this screen was opened for, even if a later row changes it
  const [kind] = useState(() => Constants.legalPageKind);
  const asset = useRequest(() => loadTextAsset(legalAssetFor(kind)), kind);
  // an unreadable asset leaves the page empty
  const text = asset.kind === 'done' ? asset.value : '';

  return (
    <ScreenScaffold
      name="Legal"
      title={legalTitleFor(kind)}
      backIcon="chevron"
      onBack={() => nav.pop()}
      margins={{ phone: 0, wide: 0 }}
      // the text takes focus, so a remote scrolls it with Up and Down; the room around keeps its ring
      bodyStyle={{ overflow: 'auto', margin: FOCUS_RING_ROOM }}
      bodyProps={{
        tabIndex: 0,
        role: 'document',
        'aria-label': legalTitleFor(kind),
        ...{ [INITIAL_FOCUS_ATTR]: true },
      }}
    >
      <div
        data-testid="legal-text"
        style={{
          margin: 16 - FOCUS_RING_ROOM,
          whiteSpace: 'pre-wrap',
          color: AppColors.white,
          fontFamily: FONT_FAMILY,
          fontSize: 14,
          lineHeight: 1.5,
        }}
      >
        {text}
      </div>
    </ScreenScaffold>
  );
}
