// Colours, icons and the one-line description shared by the exams list and the hub.
import type { ReactNode } from 'react';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import type { ExamEntry } from '../../model/examEntry';
import { totalQuestionCount } from '../examSummary';
import { colorsFor } from '../../ui/frame/theme';


/**
 * Both colours come from the app theme's palette for the given mode, so a theme change carries
 * over. The theme's caution colour is handed out as warn.
 */
export function stepColors(dark: boolean) {
  const colors = colorsFor(dark ? 'dark' : 'light');
  return { success: colors.success, warn: colors.caution };
}

/**
 * A missing canvas config or a blank name turns into an empty string and is filtered out, so no
 * stray separator appears. With a blank course, class "A" and 20 questions the line reads "A · 20
 * سؤال"; the count part is never blank.
 */
export function examInfoLine(exam: ExamEntry): string {
  const c = exam.canvasConfig;
  return [c?.courseName.trim() ?? '', c?.className.trim() ?? '', `${totalQuestionCount(exam)} سؤال`].filter((t) => t !== '').join(' · ');
}

export function fileIcon(name: string): ReactNode {
  const dot = name.lastIndexOf('.');
  // The text after the last dot counts, in lower case: "a.b.PDF" gives "pdf". A name without a dot
  // gives an empty extension and falls through to the generic icon.
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (ext === 'pdf') return <PictureAsPdfOutlined />;
  if (ext === 'png' || ext === 'jpg' || ext === 'jpeg') return <ImageOutlined />;
  if (ext === 'doc' || ext === 'docx') return <DescriptionOutlined />;
  if (ext === 'xls' || ext === 'xlsx') return <TableChartOutlined />;
  return <InsertDriveFileOutlined />;
}

