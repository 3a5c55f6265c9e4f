// A thin strip at the top of the app while there is no network or payments
// wait for upload: the collector always sees that something has not reached
// the office yet.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { pendingText, useLinkState } from '../app/use_link_state';

export const MSG_OFFLINE = 'Sin conexión';

export function MyNetworkBar() {
  const { online, pending = 0 } = useLinkState();
  if (online && pending === 0) return null;
  const parts = [...(online ? [] : [MSG_OFFLINE]), ...(pending > 0 ? [pendingText(pending)] : [])];
  const Icon = online ? CloudUploadIcon : CloudOffIcon;
  return (
    <Box
      role="status"
      data-testid="network-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        minHeight: 28,
        px: 1.5,
        bgcolor: online ? '#0d47a1' : '#424242',
        color: '#fff',
      }}
    >
      <Icon sx={{ fontSize: 16 }} aria-hidden />
      <Typography variant="caption" sx={{ fontWeight: 600, lineHeight: 1.2 }}>
        {parts.join(' · ')}
      </Typography>
    </Box>
  );
}
