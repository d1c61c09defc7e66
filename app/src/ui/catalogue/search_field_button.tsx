// A disabled "Search..." field that leads to a search screen when tapped.
import { useState } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import { OstraWidget, TextEditingController } from '../../widgets/ostra_widget';
import { Tappable } from '../../widgets/tappable';

export function SearchFieldButton({
  onTap,
  icon,
  label = 'Search',
}: {
  onTap: () => void;
  icon?: SvgIconComponent;
  label?: string;
}) {
  const [controller] = useState(() => new TextEditingController());
  return (
    <div style={{ position: 'relative' }}>
      {OstraWidget.getDefaultTextFiledWidget('Search...', controller, { isEnabled: false, icon })}
      {/* a disabled field takes no taps itself, so a layer over it does */}
      <Tappable
        onTap={onTap}
        label={label}
        testId="search-field"
        style={{ position: 'absolute', inset: 0 }}
      />
    </div>
  );
}
