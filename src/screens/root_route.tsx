// Placeholder for the main screen; its tabs come with the screens issue.
import Container from '@mui/material/Container';
import Typography from '@mui/material/Typography';

export function RootRoute() {
  return (
    <Container maxWidth="sm" sx={{ py: 4 }} data-testid="root-route">
      <Typography variant="h5" component="h1">
        Quimora Recaudo
      </Typography>
    </Container>
  );
}
