// Placeholder for the login screen; the form comes with the login issue.
import Container from '@mui/material/Container';
import Typography from '@mui/material/Typography';

export function LoginRoute() {
  return (
    <Container maxWidth="sm" sx={{ py: 4 }} data-testid="login-route">
      <Typography variant="h5" component="h1">
        Iniciar sesión
      </Typography>
    </Container>
  );
}
