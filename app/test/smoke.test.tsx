import { screen, waitFor } from '@testing-library/react-native';
import { renderRoute, signInNewUser } from './helpers';

test('account check with no profile shows create account', async () => {
  const user = await signInNewUser();
  renderRoute('Cac', { uid: user.uid });
  await waitFor(() => expect(screen.getByText('User Information')).toBeTruthy());
});
