/*
 * Draws the tree of contents in a drawer, one list inside another for as long as an entry has
 * entries of its own. A chosen entry's id passes unchanged through every level to the caller, who
 * also owns `open`: choosing does not close the panel by itself.
 */
import { useId, type ReactElement } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ContentsEntry } from '../platform/pdf_view/definitions.ts';
import { usePressGuard } from './app_services.tsx';

interface EntriesProps {
  entries: ContentsEntry[];
  /**
   * Zero for the outermost list; each level indents by two more spacing units, so depth 2 gives 2
   * + 2 * 2 = 6.
   */
  depth: number;
  onChoose: (id: number) => void;
}

function Entries({ entries, depth, onChoose }: EntriesProps): ReactElement {
  const guardPress = usePressGuard();
  return (
    <List disablePadding dense={depth > 0}>
      {entries.map((entry) => (
        <li key={entry.id}>
          <ListItemButton
            onClick={guardPress('Contents entry', () => onChoose(entry.id))}
            sx={{ pl: 2 + depth * 2 }}
          >
            <ListItemText primary={entry.title} />
          </ListItemButton>
          {entry.entries.length > 0 && (
            <Entries entries={entry.entries} depth={depth + 1} onChoose={onChoose} />
          )}
        </li>
      ))}
    </List>
  );
}

interface Props {
  open: boolean;
  contents: ContentsEntry[];
  onChoose: (id: number) => void;
  onClose: () => void;
}

/**
 * The book's contents as a panel over the book, its sections nested beneath their chapters.
 * It lies within the reader's body: the title bar above it stays as it is.
 */
export function ContentsPanel({ open, contents, onChoose, onClose }: Props): ReactElement {
  const titleId = useId();
  // Without a portal the drawer stays inside its parent, and absolute positions replace MUI's
  // fixed ones, which would cover the window. In a body 360px wide the paper takes 85%, 306px.
  return (
    <Drawer
      open={open}
      onClose={onClose}
      disablePortal
      sx={{ position: 'absolute' }}
      slotProps={{
        root: { 'aria-labelledby': titleId },
        backdrop: { sx: { position: 'absolute' } },
        paper: {
          'aria-labelledby': titleId,
          sx: { position: 'absolute', width: 'min(320px, 85%)' },
        },
      }}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ px: 2, pt: 2, pb: 1 }}>
        Contents
      </Typography>
      <Entries entries={contents} depth={0} onChoose={onChoose} />
    </Drawer>
  );
}
