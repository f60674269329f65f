import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { pick, useIsZh } from '../l10n/localizations_context.ts';

export function HomePage() {
  const isZh = useIsZh();
  return (
    <AppBar position="static" color="inherit" elevation={0}>
      <Toolbar sx={{ justifyContent: 'center' }}>
        <Typography variant="h6" component="h1">
          {pick(isZh, 'Safety Guardian', '安全守护')}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
