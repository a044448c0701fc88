// Stands in for the shell on "/home" until the shell screen takes the route.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { APP_TITLE } from '../theme';

export function HomePlaceholder({ initialTab }: { initialTab: string }) {
  return (
    <Box data-testid="home" data-initial-tab={initialTab}>
      <AppBar position="static">
        <Toolbar>
          <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{APP_TITLE}</Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
