// The body shared by the customers tab and the suppliers screen: the header with its search, one
// card per party, the add/edit dialog and the delete confirmation. The list is read from the store
// on every change of the search and after every committed change of its parties, wherever made.

import { useCallback, useMemo, type ReactNode } from 'react';
import { personAdd } from 'ionicons/icons';
import type { Party } from '../../domain/models/party.ts';
import { useAskedRecord } from '../record_opening.ts';
import { useFollowChanges } from '../view_models/dependencies_context.ts';
import {
  ConfirmItemDelete,
  ListContent,
  ListHeader,
  PartyDialog,
  readList,
  useDialog,
  useListScreen,
  type PartyDialogTexts,
} from './list_screen_parts.tsx';
import { saveParty, type PartyDialogValues } from './party_list_state.ts';

export interface PartyStore<T extends Party> {
  list(query: string): T[];
  save(input: { name: string; existing?: T | null; phone?: string; openingBalance?: number }): Promise<T>;
  delete(party: T): Promise<void>;
}

const partyName = (party: Party) => party.name;

export interface PartyListTexts {
  /** The list's name, as its cards' list is labelled. */
  readonly listLabel: string;
  readonly readFailure: string;
  readonly saveFailure: string;
  readonly deleteFailure: string;
  readonly addLabel: string;
  readonly deleteTitle: string;
  readonly deleteQuestion: (name: string) => string;
  readonly dialog: PartyDialogTexts;
}

export interface PartyListProps<T extends Party> {
  readonly repository: PartyStore<T>;
  /** The records the list shows, read again after each committed change of them. */
  readonly follows: 'customers' | 'suppliers';
  readonly texts: PartyListTexts;
  readonly clearButton: 'always' | 'never';
  /** What the top toolbar holds, given how many parties the list shows. */
  readonly heading: (count: number) => ReactNode;
  /** What the empty list shows for this search. */
  readonly empty: (search: string) => ReactNode;
  /** A party's card, without a key; keep it the same function between draws (`useCallback`). */
  readonly card: (party: T, onEdit: () => void, onDelete: () => void) => ReactNode;
  /** A card's height before it is drawn. */
  readonly estimate?: (party: T) => number;
  /** The id of the party whose dialog opens with the screen, asked once as it mounts. */
  readonly askedId?: () => string | null | undefined;
}

export function PartyList<T extends Party>({
  repository,
  follows,
  texts,
  clearButton,
  heading,
  empty,
  card,
  estimate,
  askedId,
}: PartyListProps<T>) {
  const { search, setSearch, saving, setSaving, shown, version, rebuild, attempt, change } = useListScreen();
  const editor = useDialog<{ party: T | null }>();
  const deletion = useDialog<T>();
  useFollowChanges([follows], rebuild);

  // Read once per search text and per rebuild, not on every draw (a dialog opening draws too).
  const { items: parties, failure } = useMemo(
    () => readList(() => repository.list(search), texts.readFailure),
    // `version` is what a rebuild changes: it is read by no code above, but must redo the read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [repository, search, version, texts.readFailure],
  );

  const { open: openEditor } = editor;
  const { open: openDeletion } = deletion;
  useAskedRecord(askedId ?? (() => null), (id) => {
    const party = readList(() => repository.list(''), texts.readFailure).items.find((p) => p.id === id);
    if (party !== undefined) openEditor({ party });
  });
  // The same function from draw to draw: a card whose party has not changed is not drawn again.
  const partyCard = useCallback(
    (party: T) =>
      card(
        party,
        () => openEditor({ party }),
        () => openDeletion(party),
      ),
    [card, openEditor, openDeletion],
  );

  const save = async (existing: T | null, values: PartyDialogValues) => {
    setSaving(true);
    try {
      await attempt(() => saveParty(repository, existing, values), texts.saveFailure);
    } finally {
      if (shown.current) {
        setSaving(false);
        rebuild();
      }
    }
  };

  return (
    <>
      <ListHeader
        search={search}
        searchHint="ابحث بالاسم أو الهاتف"
        clearButton={clearButton}
        onSearch={setSearch}
      >
        {heading(parties.length)}
      </ListHeader>
      <ListContent
        failure={failure}
        items={parties}
        label={texts.listLabel}
        empty={empty(search)}
        card={partyCard}
        estimate={estimate}
        sketch={partyName}
        addIcon={personAdd}
        addLabel={texts.addLabel}
        adding={saving}
        onAdd={() => editor.open({ party: null })}
      />

      <PartyDialog
        key={editor.generation}
        isOpen={editor.isOpen}
        party={editor.value?.party ?? null}
        texts={texts.dialog}
        onCancel={editor.close}
        onSave={(values) => {
          const existing = editor.value?.party ?? null;
          editor.close();
          void save(existing, values);
        }}
        onClosed={() => editor.closed(editor.generation)}
      />
      <ConfirmItemDelete
        deletion={deletion}
        title={texts.deleteTitle}
        question={texts.deleteQuestion}
        onConfirm={(party) => void change(() => repository.delete(party), texts.deleteFailure)}
      />
    </>
  );
}
