// How a student did in the exams corrected so far: the completion badge, the exam count chip with its
// sheet, and the legend of the two badges.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import AssignmentTurnedIn from '@mui/icons-material/AssignmentTurnedIn';
import Inbox from '@mui/icons-material/Inbox';
import { showAppBottomSheet } from '../../ui/dialogs';
import type { AppNavigator } from '../../ui/frame/navigatorContext';
import { EmptyStateView } from '../../ui/emptyStateView';
import { TagChip } from '../../ui/tagChip';
import type { RosterStudent } from '../../model/school';
import { isGraded, isStudentIncomplete, type StudentExamResult, type StudentResults } from '../studentResults';
import { scoreChipText } from '../studentResultTexts';
import { useColorRoles } from '../../ui/frame/themeMui';

/**
 * Maps the theme's danger and success roles to the two marks. The completion badge, the legend and
 * the score chips all read their colours through this hook, so changing a role here recolours them
 * together and a legend dot can't drift from the badge it explains.
 */
function useMarkColours() {
  const colors = useColorRoles();
  return { red: colors.danger, green: colors.success };
}

/**
 * Judges a student by the graded results only when there is at least one. The label, the tooltip
 * and the colour all hang on the single `incomplete` flag, so they change together.
 */
export function StudentCompletionBadge({ results }: { results: StudentResults }) {
  const { red, green } = useMarkColours();
  // `some` is false for an empty array, so a student with no results and a student whose results
  // are all ungraded both get no badge, rather than being called complete or incomplete.
  if (!results.some(isGraded)) return null;
  const incomplete = isStudentIncomplete(results);
  return (
    <Tooltip title={incomplete ? 'لدى الطالب امتحان واحد أو أكثر بدرجة غير كاملة' : 'حصل الطالب على الدرجة الكاملة في كل امتحاناته المصححة'}>
      <span data-testid="completion-badge">
        <TagChip label={incomplete ? 'مكمل' : 'مكتمل'} color={incomplete ? red : green} />
      </span>
    </Tooltip>
  );
}

/**
 * Shows the number it is given and leaves the tap to the caller, so it knows nothing about
 * students or sheets. In the student row that number is the length of the whole results array,
 * ungraded entries included.
 */
export function ExamCountChip({ count, colour, onTap }: { count: number; colour: string; onTap: () => void }) {
  return (
    <Tooltip title="عدد الامتحانات التي أدّاها الطالب — اضغط لعرضها ودرجاتها">
      <ButtonBase
        onClick={(e) => {
          // The chip sits inside a student row whose own click opens the student's edit dialog.
          // Without this stop, one tap would bubble up and open that dialog along with the exams
          // sheet.
          e.stopPropagation();
          onTap();
        }}
        sx={{ borderRadius: '999px' }}
      >
        <TagChip label={`${count} امتحان`} color={colour} icon={<AssignmentOutlined />} />
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * One dot and label whose explanation opens on a press. The tooltip is controlled by `open`, with
 * its hover and focus listeners switched off, so pointing at the entry or tabbing to it does not
 * open the tip; the button's click does.
 */
function LegendEntry({ colour, label, tip }: { colour: string; label: string; tip: string }) {
  const [open, setOpen] = useState(false);
  return (
    <Tooltip title={tip} open={open} onClose={() => setOpen(false)} disableHoverListener disableFocusListener>
      <ButtonBase onClick={() => setOpen(true)} sx={{ display: 'flex', alignItems: 'center', gap: '6px', borderRadius: '6px', px: '4px' }}>
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: colour }} />
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * Takes its two colours from the same hook as the badge and repeats the badge's labels by hand. A
 * change to a label in `StudentCompletionBadge` has to be made here too, or the legend stops
 * matching.
 */
export function CompletionLegend() {
  const { red, green } = useMarkColours();
  return (
    <Box data-testid="completion-legend" sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', py: '6px' }}>
      <LegendEntry colour={red} label="مكمل" tip="درجة غير كاملة في امتحان أو أكثر" />
      <LegendEntry colour={green} label="مكتمل" tip="الدرجة الكاملة في كل الامتحانات" />
    </Box>
  );
}

/**
 * Picks one chip by testing in order: absent, then no score text, then passed or not. The order
 * matters because each later test is reached only when the earlier ones did not apply.
 */
function ScoreChip({ result }: { result: StudentExamResult }) {
  const { red, green } = useMarkColours();
  const theme = useTheme();
  // Tested before the score text, so an absent student is shown as absent in red even if the
  // result also carries a score.
  if (result.absent) return <TagChip label="غائب" color={red} />;
  const text = scoreChipText(result);
  if (text === null) return <TagChip label="لم تُرصد درجة" color={theme.palette.text.secondary} />;
  // Only an explicit `false` turns the chip red. A result whose `passed` is true, or is not set at
  // all, shows its score in green.
  return <TagChip label={text} color={result.passed === false ? red : green} />;
}

/**
 * Lists the results in the order of the array, without sorting or filtering, and puts a divider
 * before each one except the first. An empty array gives the empty state and a general sentence in
 * place of the count. A subject of blanks only is left out, so the exam name stands alone.
 */
function StudentExamsSheet({ student, results }: { student: RosterStudent; results: StudentResults }) {
  return (
    <Box sx={{ px: 2, pb: 2 }} data-testid="student-exams-sheet">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AssignmentTurnedIn color="primary" />
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{student.name}</Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5, mb: 1 }}>
        {results.length === 0 ? 'الامتحانات التي أدّاها هذا الطالب ودرجاته فيها.' : `أدّى هذا الطالب ${results.length} امتحاناً. الدرجات مأخوذة من التصحيح.`}
      </Typography>
      {results.length === 0 ? (
        <EmptyStateView icon={<Inbox />} title="لا توجد امتحانات مصححة لهذا الطالب بعد" />
      ) : (
        results.map((r, i) => (
          <Box key={i}>
            {i > 0 ? <Divider /> : null}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{r.examName}</Typography>
                {r.subject.trim() !== '' ? <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{r.subject}</Typography> : null}
              </Box>
              <ScoreChip result={r} />
            </Box>
          </Box>
        ))
      )}
    </Box>
  );
}

/**
 * The sheet's builder closes over the student and the results passed here, so it shows the array
 * as handed over at the tap; a later render of the list passes nothing new into an open sheet.
 */
export function showStudentExamsSheet(navigator: AppNavigator, student: RosterStudent, results: StudentResults): Promise<unknown> {
  return showAppBottomSheet(navigator, () => <StudentExamsSheet student={student} results={results} />);
}
