// Checked by the typecheck only: the catalogue holds one row for each action of the type map.
// Each refused line has a twin that is accepted, so an expected error can only be the one named.
import { ACTIONS, type ActionCatalogue } from '../src/actions.js';

const { ExportBook, ...withoutExport } = ACTIONS;

({ ...withoutExport, ExportBook }) satisfies ActionCatalogue;
// @ts-expect-error an action of the type map without its row
withoutExport satisfies ActionCatalogue;

({ ...ACTIONS }) satisfies ActionCatalogue;
// @ts-expect-error a row of no action
({ ...ACTIONS, ShareEverything: { face: 'app', kind: 'read' } }) satisfies ActionCatalogue;

({ ...ACTIONS, ExportBook: { face: 'app', kind: 'read' } }) satisfies ActionCatalogue;
// @ts-expect-error a kind the catalogue does not know
({ ...ACTIONS, ExportBook: { face: 'app', kind: 'export' } }) satisfies ActionCatalogue;
