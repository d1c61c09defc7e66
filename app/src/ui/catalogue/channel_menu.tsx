// A live channel's menu (a long press, the menu key or a right click on its tile, and the player's
// overlay): make it a favourite channel or not, and lock it behind the PIN.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants, textForm } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { quietly } from '../../service/call';
import { playlistOf } from '../../service/catalogue';
import { isFavourite, toggleFavourite } from '../../service/favourites';
import { lockItem } from '../../service/parental';
import { AppDialog } from '../common/app_dialog';
import { posterAddress } from '@ostra/contract/poster';

/**
 * Shown when lockItem resolves to a truthy value; otherwise lockAction opens the parental control
 * page in its place.
 */
export const CHANNEL_LOCKED = 'Channel locked. Please visit parental control to unlock it.';

/** Adds or removes the channel as a favourite; tells the user which it was. */
export async function toggleFavouriteChannel(item: CatalogueItem): Promise<void> {
  // A missing title or link becomes empty text, and the poster address is cut out of the text form
  // of the attributes. The playlist comes from the item itself through playlistOf.
  const answer = await toggleFavourite({
    title: textForm(item.title ?? ''),
    link: textForm(item.link ?? ''),
    description: '',
    poster: posterAddress(textForm(item.attributes ?? '')),
    playlistId: playlistOf(item),
  });
  // An answer of false ends here without a toast; any other answer carries its own message and
  // success flag.
  if (answer !== false) Constants.showToast(answer.message, answer.success);
}

export function ChannelMenu({ item, onClose }: { item: CatalogueItem; onClose: () => void }) {
  const nav = useNavigator();
  // Null means the lookup has not answered yet: the favourite entry already reads "Add to
  // Favourite Channels" but stays disabled until the state is true or false.
  const [favourite, setFavourite] = useState<boolean | null>(null);
  useEffect(() => {
    // Cleared by the cleanup on unmount or when another item object arrives, so a late answer for
    // the previous channel cannot set the state.
    let live = true;
    // A failed lookup counts as not a favourite, which also enables the entry instead of leaving
    // it disabled.
    void isFavourite(item)
      .then((on) => live && setFavourite(on))
      .catch(() => live && setFavourite(false));
    return () => {
      live = false;
    };
  }, [item]);

  const favouriteAction = () => {
    // The menu closes before the toggle settles; the rest needs only the captured item, and the
    // outcome reaches the user as a toast.
    onClose();
    void toggleFavouriteChannel(item).catch(quietly);
  };
  const lockAction = () => {
    onClose();
    const link = textForm(item.link ?? '');
    lockItem(
      textForm(item.title ?? ''),
      link,
      posterAddress(textForm(item.attributes ?? '')),
      '',
      playlistOf(item),
    )
      .then((granted) => {
        if (granted) Constants.showToast(CHANNEL_LOCKED, true);
        else void nav.pushNamed('/parental_control');
      })
      .catch(quietly);
  };
  return (
    <AppDialog open onDismiss={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{textForm(item.title ?? '')}</DialogTitle>
      <List>
        <ListItemButton onClick={favouriteAction} disabled={favourite === null}>
          <ListItemText
            primary={favourite ? 'Remove from Favourite Channels' : 'Add to Favourite Channels'}
          />
        </ListItemButton>
        <ListItemButton onClick={lockAction}>
          <ListItemText primary="Lock channel" />
        </ListItemButton>
      </List>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
      </DialogActions>
    </AppDialog>
  );
}
