// The shell's students tab for the active school: progress, the setup wizard, an empty state or the
// tree with its students, and the tab's menu in the shell's header.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import AccountTree from '@mui/icons-material/AccountTree';
import Add from '@mui/icons-material/Add';
import AddBusiness from '@mui/icons-material/AddBusiness';
import PersonAdd from '@mui/icons-material/PersonAdd';
import UploadFile from '@mui/icons-material/UploadFile';
import Save from '@mui/icons-material/Save';
import SettingsBackupRestore from '@mui/icons-material/SettingsBackupRestore';
import { showConfirmDialog, showNotSavedDialog } from '../../ui/dialogs';
import { EmptyStateView } from '../../ui/emptyStateView';
import type { AppNavigator } from '../../ui/frame/navigatorContext';
import { useAppServices } from '../../ui/rootServices';
import { OrgStructure } from '../orgTemplates';
import { OrgTreeScreenState, type StudentsMenuId, type StudentsTabPrompts } from '../orgTreeScreenState';
import { showGroupPicker, showStructureEditor, showStudentDialog, showUnitEditor } from './orgDialogs';
import { showRosterImportDialog } from './rosterImportDialog';
import type { RosterDialogPorts, StudentsScreenServices } from '../studentsServices';
import { OrgSetupWizard } from './setupWizard';
import { StudentListPanel } from './studentListPanel';
import { useNotified } from './useNotified';


/**
 * `onTap` returns nothing, so whoever shows the menu can't wait for the action; the tab starts it
 * and drops the promise.
 */
export interface StudentsMenuItem {
  readonly icon: ReactElement;
  readonly label: string;
  readonly onTap: () => void;
}

/** Hands the tab's menu to whoever shows it (the shell's header); the key says when it changed. */
export type StudentsMenuPublisher = ComponentType<{ readonly items: readonly StudentsMenuItem[]; readonly menuKey: string }>;

/**
 * Typing this as a full record over `StudentsMenuId` makes the compiler reject a new menu id that
 * has no icon here. The labels come from the state, not from this table.
 */
const MENU_ICONS: Readonly<Record<StudentsMenuId, ReactElement>> = {
  addRoot: <AddBusiness />,
  addStudent: <PersonAdd />,
  importStudents: <UploadFile />,
  saveDataFile: <Save />,
  importDataFile: <SettingsBackupRestore />,
  editStructure: <AccountTree />,
};

/**
 * Binds each question the state may ask to a dialog on this navigator. `OrgTreeScreenState`
 * therefore receives plain functions and awaits their answers without holding the navigator
 * itself.
 */
function prompts(navigator: AppNavigator, roster: RosterDialogPorts): StudentsTabPrompts {
  return {
    // Only an exact `true` counts as consent, so any other outcome is a no. The button always says
    // delete and is styled as destructive, so this prompt suits deletions, not general yes-or-no
    // questions.
    confirm: async (message, title) => (await showConfirmDialog(navigator, message, title, { confirmLabel: 'حذف', destructive: true })) === true,
    message: (text) => showNotSavedDialog(navigator, text),
    editUnit: (request) => showUnitEditor(navigator, request),
    editStudent: (request) => showStudentDialog(navigator, request),
    pickGroup: (title, entries) => showGroupPicker(navigator, title, entries),
    importStudents: (request) => showRosterImportDialog(navigator, request, roster),
    editStructure: (initial, locked) => showStructureEditor(navigator, initial, locked),
  };
}

/**
 * Owns the screen state for as long as it is mounted: creates it, disposes it, passes it the
 * active school, and publishes its menu if a publisher is given. Without `MenuPublisher` the body
 * is still shown, just with no menu.
 */
export function StudentsTab({ databaseId, services, MenuPublisher }: { databaseId: string; services: StudentsScreenServices; MenuPublisher?: StudentsMenuPublisher }) {
  const { navigator } = useAppServices();
  const make = () => new OrgTreeScreenState(databaseId, services, prompts(navigator, services.roster));
  // Passing the function itself, not its result, makes React build the state for the first render
  // instead of on each one.
  const [state, setState] = useState(make);
  useEffect(() => {
    // A development double mount disposes the first state: start a fresh one.
    if (!state.isShown) {
      // Returns without a cleanup because the old state is already disposed. Setting the new one
      // changes the dependency, so the effect runs again and registers the disposal of the fresh
      // state.
      setState(make());
      return;
    }
    return () => state.dispose();
  }, [state]);
  // A change of school is handed to the existing state instead of building a new one. A
  // replacement state gets the current id this way as well.
  useEffect(() => state.setDatabaseId(databaseId), [state, databaseId]);
  useNotified(state);
  const menu = state.menu;
  // The items and their callbacks are new objects on each render, so comparing them would always
  // report a change; the publisher has `menuKey` for that.
  const items = menu.map((m) => ({ icon: MENU_ICONS[m.id], label: m.label, onTap: () => void state.runMenu(m.id) }));
  // The labels are part of the key, so a renamed entry counts as a change even if the state's own
  // key stays the same. Labels A and B after a state key of k give `k:A|B`.
  const publisher = MenuPublisher ? <MenuPublisher items={items} menuKey={state.menuKey + ':' + menu.map((m) => m.label).join('|')} /> : null;
  return (
    <>
      {publisher}
      <StudentsTabBody state={state} />
    </>
  );
}

/**
 * Chooses the view from `state.body`. The three named values return early, and any other value
 * falls through to the student list.
 */
function StudentsTabBody({ state }: { state: OrgTreeScreenState }) {
  const body = state.body;

  if (body === 'loading') {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (body === 'wizard') {
    // Keying the wizard by database id remounts it for another school, so answers half entered for
    // one can't carry over to the next. It is locked once the repository holds any nodes.
    return (
      <Box sx={{ height: '100%' }}>
        <OrgSetupWizard
          key={state.repository.databaseId}
          initial={state.structure}
          locked={state.repository.hasNodes()}
          onComplete={(s) => void state.completeWizard(s)}
        />
      </Box>
    );
  }
  if (body === 'empty') {
    // Both the hint and the button use the school's own name for its top tier. The null passed to
    // `addUnit` stands where a parent unit would be, so the new unit goes in at the root.
    const tier0 = OrgStructure.tierName(state.structure, 0);
    return (
      <EmptyStateView
        icon={<AccountTree />}
        title="لا توجد بيانات بعد"
        message={`ابدأ بإضافة ${tier0}، ثم أضف ما بداخله وصولاً إلى الطلاب.`}
        actionLabel={'إضافة ' + tier0}
        actionIcon={<Add />}
        action={() => void state.addUnit(null)}
      />
    );
  }
  return <StudentListPanel tab={state} />;
}
