// The header tab: exam name, subject with the school's suggestions, the read-only class, and the
// sheet letters' language.
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import InputAdornment from '@mui/material/InputAdornment';
import TitleRounded from '@mui/icons-material/TitleRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import type { ReactNode } from 'react';
import type { SheetDesignerModel, SheetDesignerSnapshot } from '../sheetDesignerModel';
import { setSheetLanguage, shownLanguage } from '../sectionsTable';
import { subjectSuggestions, type SubjectStore } from '../subjects';

/**
 * Draws the header fields straight from the page model's snapshot and sends each keystroke back to
 * it, so the tab keeps no text of its own. The class is shown read-only. Subject suggestions come
 * from the store for this database, which is given the current subject when that field loses
 * focus. The letter language skips the fields and is applied as a whole new config.
 */
function tile(icon: ReactNode) {
  return (
    <InputAdornment position="start">
      <Box sx={{ width: 28, height: 28, borderRadius: 1.5, display: 'grid', placeItems: 'center', bgcolor: 'action.hover' }}>{icon}</Box>
    </InputAdornment>
  );
}

/**
 * The subject field accepts free text, so its input value, not a picked option, is what counts:
 * typing and choosing a suggestion both arrive through onInputChange. Its input props are spread
 * before the icon is added, because Autocomplete needs its own props on the input to work.
 */
export function HeaderTab({ view, page, subjects, databaseId }: { view: SheetDesignerSnapshot; page: SheetDesignerModel; subjects: SubjectStore; databaseId: string }) {
  // Read on each render, so a subject remembered on blur can be offered from the next render on.
  const options = subjects.namesFor(databaseId);
  const field = { variant: 'filled' as const, fullWidth: true, size: 'small' as const };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <TextField {...field} label="اسم الامتحان" value={view.fields.examName} onChange={(e) => page.setField('examName', e.target.value)} slotProps={{ input: { startAdornment: tile(<TitleRounded fontSize="small" />) } }} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Autocomplete
          freeSolo
          sx={{ flex: 1 }}
          options={options}
          filterOptions={(all, state) => subjectSuggestions(all, state.inputValue)}
          inputValue={view.fields.courseName}
          onInputChange={(_e, value) => page.setField('courseName', value)}
          slotProps={{ listbox: { style: { maxHeight: 200 } }, paper: { sx: { minWidth: 160 } } }}
          renderInput={(params) => (
            <TextField
              {...params}
              {...field}
              label="المادة"
              onBlur={() => subjects.remember(databaseId, view.fields.courseName)}
              slotProps={{ ...params.slotProps, input: { ...params.slotProps.input, startAdornment: tile(<MenuBookOutlined fontSize="small" />) } }}
            />
          )}
        />
        <TextField {...field} sx={{ flex: 1 }} label="الصف" value={view.fields.className} slotProps={{ input: { readOnly: true, startAdornment: tile(<GroupsOutlined fontSize="small" />) } }} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1 }}>لغة الأحرف</Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={shownLanguage(view.config)}
          onChange={(_e, value: 'ar' | 'en' | null) => {
            // An exclusive group reports null when the selected button is pressed again; the test
            // keeps that from clearing the language. The buttons' own click handlers still apply
            // their language in that case.
            if (value) page.applyConfig(setSheetLanguage(view.config, value));
          }}
        >
          <ToggleButton value="ar" onClick={() => page.applyConfig(setSheetLanguage(view.config, 'ar'))}>
            عربي
          </ToggleButton>
          <ToggleButton value="en" onClick={() => page.applyConfig(setSheetLanguage(view.config, 'en'))}>
            English
          </ToggleButton>
        </ToggleButtonGroup>
      </Box>
    </Box>
  );
}
