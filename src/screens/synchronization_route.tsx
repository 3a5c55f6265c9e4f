// Placeholder for the synchronization screen; it comes with the screens issue.
import Container from '@mui/material/Container';
import Typography from '@mui/material/Typography';

export function SynchronizationRoute() {
  return (
    <Container maxWidth="sm" sx={{ py: 4 }} data-testid="synchronization-route">
      <Typography variant="h5" component="h1">
        Sincronización
      </Typography>
    </Container>
  );
}
