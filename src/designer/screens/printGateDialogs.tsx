// The print gate's dialogs: refusals in the not-saved dialog, issues in the issues dialog.
import Button from '@mui/material/Button';
import { popDialogFalse, popDialogTrue, showAppDialog, showNotSavedDialog } from '../../ui/dialogs';
import { ExamIssuesDialog } from '../../ui/examIssuesDialog';
import type { AppNavigator } from '../../ui/frame/navigatorContext';
import { BLOCKING_ISSUES_TEXT, NOT_EXPORTED_TITLE, WARNING_ISSUES_TEXT, type PrintGateDialogs } from '../printGate';

/** The gate's dialogs on the app's navigator. */
export const printGateDialogs = (navigator: AppNavigator): PrintGateDialogs => ({
  notExported: (message) => showNotSavedDialog(navigator, message, NOT_EXPORTED_TITLE),
  issues: async (report, blocking) => {
    // Blocking issues offer a single button. The dialog is awaited so that the gate gets its
    // answer after the user has closed it.
    if (blocking) {
      await showAppDialog(navigator, (route) => (
        <ExamIssuesDialog
          report={report}
          title={BLOCKING_ISSUES_TEXT.title}
          introduction={BLOCKING_ISSUES_TEXT.subtitle}
          actions={[
            <Button key="ok" variant="contained" onClick={() => popDialogFalse(route)}>
              {BLOCKING_ISSUES_TEXT.ok}
            </Button>,
          ]}
        />
      ));
      // The dialog's result is ignored: however it was closed, blocking issues give false.
      return false;
    }
    // With warnings the user decides: one button goes back to the design, the other goes on.
    const go = await showAppDialog<boolean>(navigator, (route) => (
      <ExamIssuesDialog
        report={report}
        title={WARNING_ISSUES_TEXT.title}
        introduction={WARNING_ISSUES_TEXT.subtitle}
        actions={[
          <Button key="review" onClick={() => popDialogFalse(route)}>
            {WARNING_ISSUES_TEXT.review}
          </Button>,
          <Button key="go" variant="contained" onClick={() => popDialogTrue(route)}>
            {WARNING_ISSUES_TEXT.go}
          </Button>,
        ]}
      />
    ));
    // Closing the dialog without a button leaves no true result, so the strict comparison counts
    // it as not going on. Anything but an explicit yes stops here.
    return go === true;
  },
});
