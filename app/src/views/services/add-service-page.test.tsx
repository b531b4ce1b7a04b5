/*
 * Mounts the service form with a canned server answer and drives it through its labels and
 * buttons, as a user would. `mount` must run first, since the other helpers look up elements on
 * the screen it renders. The tests then check what the user sees (field messages, selector
 * entries, toast), what was sent, and what the provider holds after a save.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Dialogs } from '../../resources/components/dialogs';
import { RoomProvider } from '../rooms/controller/room-provider';
import { RoomModel } from '../rooms/model/room-model';
import { currentToast, mountScreen, resetScreen } from '../screen-test-support';
import { AddServicePage } from './add-service-page';
import { ServiceProvider } from './controller/service-provider';

afterEach(() => {
  resetScreen();
  cleanup();
});

/**
 * One room with a capacity and one without, so that both outcomes of `laboratoryChoice` show up in
 * the selector.
 */
const labs = [
  new RoomModel({ id: 4, uuid: 'r-4', name: 'Chimie', capacity: 30, openedAt: '08:00' }),
  new RoomModel({ id: 5, uuid: 'r-5', name: 'Sans capacité' }),
];

/**
 * The default answer holds no room, which the last test relies on. The rooms are put straight into
 * the provider, so the selector has entries as soon as the form renders.
 */
function mount(answer = () => ({ status: 201, json: { uuid: 's-1', name: 'Titrage' } })) {
  return mountScreen(<AddServicePage />, answer, {
    setup: (registry) => {
      registry.read(RoomProvider).records = labs;
    },
  });
}

function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/**
 * The async `act` lets the promises started by the click settle before the assertions run.
 */
async function save() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
  });
}

function pickLab(name: string) {
  fireEvent.click(screen.getByRole('button', { name: /Laboratoire/ }));
  // The search stays inside the dialog because the form's own selector button also shows a
  // laboratory name once one is chosen.
  fireEvent.click(
    within(screen.getByRole('dialog')).getByRole('button', { name: new RegExp(name) }),
  );
}

describe('AddServicePage', () => {
  // Each row leaves exactly one field invalid. The two spaces count as empty because the
  // description is trimmed before the check.
  it.each([
    ['', 'Mesures', 'Please enter a service name'],
    ['Titrage', '  ', 'Please enter a description'],
  ])('shows its message under an empty field (name "%s")', async (name, description, message) => {
    const { sent } = mount();
    type('Designation', name);
    type('Description', description);
    await save();
    // `getByText` throws when the message is missing, so this line is an assertion in itself.
    screen.getByText(message);
    expect(sent).toHaveLength(0);
  });

  it('offers the laboratories with their capacity, an empty one when it has none', () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: /Laboratoire/ }));
    const entries = within(screen.getByRole('dialog')).getAllByRole('button');
    // `textContent` joins title and subtitle without a separator, hence 'Chimie30 personnes'.
    expect(entries.map((e) => e.textContent)).toEqual(['Chimie30 personnes', 'Sans capacité']);
  });

  it('refuses a service without laboratory', async () => {
    const { sent } = mount();
    type('Designation', 'Titrage');
    type('Description', 'Dosage');
    await save();
    // Both text fields pass their validators here, so the refusal comes from the check in
    // `ServiceProvider.save`.
    expect(currentToast()?.message).toBe('Veuillez remplir tous les champs');
    expect(sent).toHaveLength(0);
  });

  it('posts the name as typed, the description trimmed and the laboratory id', async () => {
    const close = vi.spyOn(Dialogs, 'close');
    const { posts, registry } = mount();
    type('Designation', ' Titrage');
    type('Description', '  Dosage acide-base ');
    pickLab('Chimie');
    expect(screen.getByRole('button', { name: /Chimie/ }).textContent).toBe('Chimie30 personnes');
    await save();
    await waitFor(() => expect(posts()).toHaveLength(1));
    // The id 4 leaves as the text '4', and `room` is absent because `save` removes it from the
    // body.
    expect(posts()[0].fields).toEqual({
      name: ' Titrage',
      description: 'Dosage acide-base',
      salles_id: '4',
    });
    // One close for the choice dialog, one for the form after the save.
    await waitFor(() => expect(close).toHaveBeenCalledTimes(2));
    // The new row carries its laboratory at once, although the answer did not embed it.
    await waitFor(() =>
      expect(registry.read(ServiceProvider).records[0]?.room?.name).toBe('Chimie'),
    );
  });
});
