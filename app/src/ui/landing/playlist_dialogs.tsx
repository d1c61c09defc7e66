// The playlists screen's two questions: a new name for a playlist, and whether to delete one.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { Playlist } from '../../models/playlist';
import { AppDialog } from '../common/app_dialog';

/**
 * Only collects the name; the backend call, the closing after Save and the reload are done by the
 * row that opened it.
 */
export function RenameDialog({
  playlist,
  onClose,
  onRename,
}: {
  playlist: Playlist;
  onClose: () => void;
  onRename: (title: string) => void;
}) {
  // Filled once, on mounting. The row mounts the dialog anew each time it is asked for, so an
  // abandoned edit is not there at the next opening.
  const [title, setTitle] = useState(playlist.playlistTitle);
  const save = () => {
    // Enter in the field calls this even while the Save button is disabled, so the blank check is
    // needed here as well. "  News " is sent as "News".
    if (title.trim() !== '') onRename(title.trim());
  };
  return (
    <AppDialog open onDismiss={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Rename Playlist</DialogTitle>
      <DialogContent>
        <TextField
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && save()}
          slotProps={{ htmlInput: { 'aria-label': 'Playlist name', maxLength: 256 } }}
          fullWidth
          margin="dense"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={save} disabled={title.trim() === ''}>
          Save
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Keeps no state: a confirmed delete is closed by the row, which unmounts the dialog before the
 * answer arrives.
 */
export function DeleteDialog({
  playlist,
  onClose,
  onDelete,
}: {
  playlist: Playlist;
  onClose: () => void;
  onDelete: () => void;
}) {
  return (
    <AppDialog open onDismiss={onClose}>
      <DialogTitle>Delete Playlist</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {`Delete "${playlist.playlistTitle}" with its favourites, locks and guide? This cannot be undone.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* the safe choice first, where focus starts */}
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={onDelete} color="error">
          Delete
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** "Expires 2030-01-01 · 2 connections" for an account whose terms are known. */
export function accountText(p: Playlist): string {
  const parts: string[] = [];
  if (p.expiresAt !== null) {
    // expiresAt is in seconds and Date wants milliseconds: 1893456000 becomes 2030-01-01. The day
    // is the UTC one, whatever the device's time zone.
    parts.push(`Expires ${new Date(p.expiresAt * 1000).toISOString().slice(0, 10)}`);
  }
  if (p.maxConnections !== null) {
    parts.push(`${p.maxConnections} ${p.maxConnections === 1 ? 'connection' : 'connections'}`);
  }
  // With both terms null this is an empty string, and the row then leaves the line out. With one
  // known there is no separator.
  return parts.join(' · ');
}
