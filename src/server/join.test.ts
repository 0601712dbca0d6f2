/*
 * Drives the join screen against one reference server and checks what the user is told for each
 * outcome. `onJoinScreen` gives a test its own device and app with the screen open. The tests then
 * fill in state fields, call `joinProject` and read the toasts, dialogs and focus requests it
 * leaves behind. Accounts stay on the shared server between tests, so new ones need unused
 * addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeDevice } from '../platform/fakes';
import { startTestApp, until } from '../testing/harness';
import { startReferenceServer, type RunningServer } from '../testing/reference-server';
import { apiCall } from './api';

let server: RunningServer;

beforeAll(async () => {
  server = await startReferenceServer();
});

afterAll(async () => {
  // `server` is still unset when starting it failed, hence the optional call.
  await server?.dispose();
});

async function onJoinScreen() {
  const started = startTestApp(createFakeDevice(), server.url);
  // Messages are compared by their text, so the catalog has to be loaded first.
  await until(() => started.app.catalog.join_success, 'the catalog');
  await started.app.ctrl.showJoin();
  return started;
}

describe('the join screen', () => {
  it('preselects the only public project, and says why it does not send without one', async () => {
    const { app, device } = await onJoinScreen();
    expect(app.state.joinProjects).toHaveLength(1);
    expect(app.state.cmbJoinProjects).toBe(app.state.joinProjects[0].idProject);

    // Undoes the preselection. The address below is valid, so the missing project alone stops the
    // request.
    app.state.cmbJoinProjects = undefined;
    app.state.txtJoinEmail = 'someone@example.org';
    await app.ctrl.joinProject();
    expect(device.toasts.at(-1)?.message).toBe('Escolha o projeto do qual quer participar');
    expect(app.state.focusRequest?.id).toBe('cmbJoinProjects');
    expect(device.dialogs).toEqual([]);
  });

  it.each([
    ['', 'Preencha o campo de e-mail'],
    ['   ', 'Preencha o campo de e-mail'],
    ['not-an-email', 'Não é um endereço de e-mail'],
    ['two@at@signs.org', 'Não é um endereço de e-mail'],
    ['with space@example.org', 'Não é um endereço de e-mail'],
  ])('refuses the e-mail %j, naming what is wrong', async (email, message) => {
    const { app, device } = await onJoinScreen();
    // Three spaces are trimmed to an empty string and get the "fill in" message; a second "@"
    // fails the pattern, which allows none in either part.
    app.state.txtJoinEmail = email;
    await app.ctrl.joinProject();
    expect(device.toasts.at(-1)?.message).toBe(message);
    expect(app.state.focusRequest?.id).toBe('txtJoinEmail');
    expect(app.state.processing).toBe(false);
  });

  it('shows the new password to copy, says no e-mail was sent, and logs in with it', async () => {
    const { app, device } = await onJoinScreen();
    const email = `joiner.${Date.now()}@example.org`;
    // The spaces around the address must be trimmed before sending: the username checked below has
    // none.
    app.state.txtJoinEmail = ` ${email} `;
    await app.ctrl.joinProject();
    const dialog = device.dialogs.at(-1)!;
    expect(dialog).toMatchObject({
      kind: 'secret',
      message:
        'Usuário cadastrado\nNenhum e-mail foi enviado: guarde esta senha, ela só aparece agora\nMemorize sua senha:',
    });
    expect(dialog.defaultText!.length).toBeGreaterThanOrEqual(8);
    // `joinProject` starts the login without awaiting it, so its outcome may come later.
    await until(() => app.state.warn, 'the login after joining');
    expect(app.state).toMatchObject({ warn: 'Win200::SERVER_LOGIN', username: email });
    expect(app.state.password).toBe(dialog.defaultText);
  });

  it('explains an e-mail that has an account which is not a member of the project', async () => {
    const first = await onJoinScreen();
    const email = `leaver.${Date.now()}@example.org`;
    const project = first.app.state.joinProjects[0].idProject;
    first.app.state.txtJoinEmail = email;
    await first.app.ctrl.joinProject();
    // The deletion below sends this session's token, so the login that follows joining has to be
    // through first.
    await until(() => first.app.state.projects?.length, 'the joined project');
    await apiCall(first.app, 'deleteuser', [
      ['uid', ''],
      ['token', first.app.state.token],
      ['pid', project],
    ]);

    // A second app on a new device repeats the join with an account that exists but has left the
    // project, which `joinProject` reports when `idUser` is 0.
    const { app, device } = await onJoinScreen();
    app.state.txtJoinEmail = email;
    await app.ctrl.joinProject();
    expect(device.toasts.at(-1)?.message).toBe(
      'Este e-mail já tem uma conta, que não participa do projeto escolhido. Entre com ela, ou peça ao administrador do projeto que a inclua.',
    );
    expect(device.dialogs).toEqual([]);
    // View 50 is the join screen: the user stays there and can correct the entry.
    expect(app.state.view).toBe(50);
  });
});
