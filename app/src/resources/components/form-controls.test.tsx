/*
 * Checks the text field, the button and the dropdown through what a user or a screen reader meets:
 * names, roles, attributes and visible text. The field tests pair the widget with a
 * `TextController`, which both typing and page code write to, and with a `FormHandle` that
 * validates the fields inside its scope. The button tests need the registry, because being busy is
 * application state that `holdRequest` switches on until its release is awaited. The dropdown
 * tests treat it as a controlled component whose value comes from its parent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppColors } from '../constants/app-colors';
import { CustomButton } from './custom-button';
import { CustomDropdownButton } from './custom-dropdown-button';
import { FormHandle, FormScope } from './form-handle';
import { TextController } from './text-controller';
import { TextFormFieldWidget, TextInputType } from './text-form-field-widget';
import { holdRequest, renderWithRegistry } from './test-support';

// Labels such as "Nom" and "Password" recur between tests, and a query for a single element throws
// when a field left from an earlier test matches too.
afterEach(cleanup);

/**
 * For tests in which the colour does not matter. The test that compares colours passes its own
 * literal.
 */
const bg = AppColors.kTextFormBackColor;

describe('TextFormFieldWidget', () => {
  // The last column is the accessible name expected: the label when there is one, otherwise the
  // hint. With the hint "ex. 25" and the label "Capacity" the field is found as "Capacity", while
  // its placeholder is still "ex. 25".
  it.each([
    ['no label, enabled', 'E-mail', undefined, true, 'E-mail'],
    ['a label, enabled', 'ex. 25', 'Capacity', true, 'Capacity'],
    ['a label, disabled', 'eg: 10:00', 'Opening Time', false, 'Opening Time'],
  ])(
    'with %s shows the hint in the empty field, focused or not',
    (_, hintText, labelText, isEnabled, name) => {
      render(
        <TextFormFieldWidget
          backgroundColor={bg}
          controller={new TextController()}
          hintText={hintText}
          labelText={labelText}
          isEnabled={isEnabled}
        />,
      );
      const input = screen.getByLabelText(name);
      expect(input.getAttribute('placeholder')).toBe(hintText);
      // The hint has to survive focus as well, not give way once the field is active.
      fireEvent.focus(input);
      expect(input.getAttribute('placeholder')).toBe(hintText);
    },
  );

  it('edits the text holder and follows text the page writes into it', async () => {
    const controller = new TextController();
    render(<TextFormFieldWidget backgroundColor={bg} controller={controller} hintText="Nom" />);
    const input = screen.getByLabelText<HTMLInputElement>('Nom');
    await userEvent.type(input, 'Lab A');
    expect(controller.text).toBe('Lab A');
    // This write comes from outside any React event, so `act` is needed for the redraw to be done
    // before the value is read.
    act(() => {
      controller.text = '08:30';
    });
    expect(input.value).toBe('08:30');
  });

  it('toggles a secret between hidden (eye) and shown (key)', async () => {
    render(
      <TextFormFieldWidget
        backgroundColor={bg}
        controller={new TextController('s3cret')}
        hintText="Password"
        isObsCured
      />,
    );
    const input = screen.getByLabelText('Password');
    // The same element is kept for the whole test, so the toggle has to be updated in place, not
    // replaced, when the state flips.
    const toggle = screen.getByRole('button', { name: 'Afficher le texte' });
    expect(input.getAttribute('type')).toBe('password');
    expect(toggle.querySelector('[data-icon="eye"]')).not.toBeNull();

    await userEvent.click(toggle);
    expect(input.getAttribute('type')).toBe('text');
    expect(toggle.querySelector('[data-icon="key"]')).not.toBeNull();
    // The icon shows the state to the eye; `aria-pressed` gives the same to screen readers.
    expect(toggle.getAttribute('aria-pressed')).toBe('true');

    // A second press must lead back to the hidden state, so this is a real toggle and not a
    // one-way reveal.
    await userEvent.click(toggle);
    expect(input.getAttribute('type')).toBe('password');
  });

  it('never hides the text nor draws a toggle without isObsCured', () => {
    render(
      <TextFormFieldWidget backgroundColor={bg} controller={new TextController()} hintText="Nom" />,
    );
    expect(screen.getByLabelText('Nom').getAttribute('type')).toBe('text');
    // Searches for a button of any name, so a toggle with another label would fail the test too.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('keeps the shown flag across a redraw of the page', async () => {
    const controller = new TextController('x');
    // Only the label differs between the two renders. The controller is created outside, so the
    // second render updates the same field instead of describing an unrelated one.
    const ui = (label: string) => (
      <TextFormFieldWidget
        backgroundColor={bg}
        controller={controller}
        hintText="Password"
        labelText={label}
        isObsCured
      />
    );
    const { rerender } = render(ui('Mot de passe'));
    await userEvent.click(screen.getByRole('button', { name: 'Afficher le texte' }));
    rerender(ui('Mot de passe *'));
    // A field that was mounted anew, or that reset its flag when its props changed, would be back
    // at `password` here.
    expect(screen.getByLabelText('Mot de passe *').getAttribute('type')).toBe('text');
  });

  it('takes the focus tint while focused and the page colour otherwise', () => {
    render(
      <TextFormFieldWidget
        backgroundColor="rgb(1, 2, 3)"
        controller={new TextController()}
        hintText="Nom"
      />,
    );
    const input = screen.getByLabelText('Nom');
    // The colour sits in the inline style of the box around the input, so the test climbs from the
    // input to that box by its class.
    const box = input.closest<HTMLElement>('.text-form-field')!;
    expect(box.style.backgroundColor).toBe('rgb(1, 2, 3)');
    fireEvent.focus(input);
    // The pattern is left open at the end, so an alpha with more digits after 0.125 also matches.
    expect(box.style.backgroundColor).toMatch(/^rgba\(24, 24, 24, 0\.125/);
    fireEvent.blur(input);
    expect(box.style.backgroundColor).toBe('rgb(1, 2, 3)');
  });

  // Three kinds turn capitals off, a street address capitalises each word, and the rest, phone and
  // number included, get `sentences`.
  it.each([
    [TextInputType.emailAddress, 'none'],
    [TextInputType.visiblePassword, 'none'],
    [TextInputType.none, 'none'],
    [TextInputType.streetAddress, 'words'],
    [TextInputType.text, 'sentences'],
    [TextInputType.phone, 'sentences'],
    [TextInputType.number, 'sentences'],
  ])('capitalisation for %s is %s', (kind, expected) => {
    render(
      <TextFormFieldWidget
        backgroundColor={bg}
        controller={new TextController()}
        hintText="F"
        inputType={kind}
      />,
    );
    // Read as the DOM attribute, whose name is all lower case whatever the spelling of the React
    // prop.
    expect(screen.getByLabelText('F').getAttribute('autocapitalize')).toBe(expected);
  });

  it('shows the text of a disabled field and lets a tap reach the page around it', async () => {
    const onTap = vi.fn();
    render(
      <div onClick={onTap}>
        <TextFormFieldWidget
          backgroundColor={bg}
          controller={new TextController('09:05')}
          hintText="Opening Time"
          isEnabled={false}
        />
      </div>,
    );
    const input = screen.getByLabelText<HTMLInputElement>('Opening Time');
    expect(input.value).toBe('09:05');
    expect(input.disabled).toBe(true);
    // The click lands on the box around the input and must bubble to the outer div exactly once. A
    // page can thus open a picker for a field that cannot be typed in; a field that stopped the
    // event would leave `onTap` uncalled.
    fireEvent.click(input.closest('.text-form-field')!);
    expect(onTap).toHaveBeenCalledOnce();
  });

  // The empty name fails its validator, and "0" fails the second because `Number('0') > 0` is
  // false. The third field has no validator, so it must never keep the form from being valid.
  it('shows validator messages only when the form validates, then clears them', async () => {
    const handle = new FormHandle();
    const name = new TextController();
    const capacity = new TextController('0');
    render(
      <FormScope handle={handle}>
        <TextFormFieldWidget
          backgroundColor={bg}
          controller={name}
          hintText="Room Name"
          validator={(v) => (v === '' ? 'Please enter a room name' : null)}
        />
        <TextFormFieldWidget
          backgroundColor={bg}
          controller={capacity}
          hintText="Capacity"
          validator={(v) => (Number(v) > 0 ? null : 'Please enter a valid number greater than 0')}
        />
        <TextFormFieldWidget
          backgroundColor={bg}
          controller={new TextController()}
          hintText="Free"
        />
      </FormScope>,
    );
    // The name is already invalid at this point, but nothing may be shown before the first
    // `validate()`.
    expect(screen.queryByText('Please enter a room name')).toBeNull();

    let valid = true;
    // `validate()` makes the fields draw their messages, so it runs inside `act`; the result is
    // carried out through the outer variable.
    act(() => {
      valid = handle.validate();
    });
    expect(valid).toBe(false);
    screen.getByText('Please enter a room name');
    screen.getByText('Please enter a valid number greater than 0');
    // Two fields fail, and the focus goes to the first of them in page order.
    expect(document.activeElement).toBe(screen.getByLabelText('Room Name'));
    // An invalid field has the message under it and no border line.
    const box = screen.getByLabelText('Capacity').closest<HTMLElement>('.text-form-field')!;
    // An unset style can read as an empty string or as `none`, and either one means that no line
    // is drawn.
    for (const side of ['outlineStyle', 'borderStyle'] as const) {
      expect(['', 'none']).toContain(getComputedStyle(box)[side]);
    }

    // Corrected, the message goes at once; the other field keeps its own.
    fireEvent.change(screen.getByLabelText('Capacity'), { target: { value: '10' } });
    // No new `validate()` is called in between: the change alone removes this field's message, and
    // the check below shows that the other one is untouched.
    expect(screen.queryByText('Please enter a valid number greater than 0')).toBeNull();
    expect(screen.getByText('Please enter a room name')).toBeTruthy();
    // Text the page writes counts the same as typing.
    act(() => {
      name.text = 'Lab';
    });
    expect(screen.queryByText('Please enter a room name')).toBeNull();

    // With "Lab" and "12" both validators return null, as `Number('12')` is above 0, so the result
    // turns true with the field without a validator still empty.
    act(() => {
      name.text = 'Lab';
      capacity.text = '12';
      valid = handle.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText('Please enter a room name')).toBeNull();
  });
});

describe('CustomButton', () => {
  // The count tells the story: 1 after the idle press, still 1 after two presses while busy, and 2
  // after a press once idle again.
  it('runs its action when idle and ignores taps while busy, queueing nothing', async () => {
    const action = vi.fn();
    const { appState } = renderWithRegistry(
      <CustomButton label="Login" backgroundColor="#0A2043" textColor="#FFFFFF" action={action} />,
    );
    const button = screen.getByRole('button', { name: 'Login' });
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);

    const release = holdRequest(appState);
    fireEvent.click(button);
    fireEvent.click(button);
    // Without the progress flag the label stays while busy.
    screen.getByText('Login');
    // The count is read after the release because a queued press would run at that moment and
    // raise it.
    await release();
    expect(action).toHaveBeenCalledTimes(1);

    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
  });

  // The button is never pressed here. The busy state comes from `appState`, so a request started
  // anywhere in the application puts a button with `showProgress` into this state.
  it('shows progress in place of the label whenever the busy flag is set', async () => {
    const { appState } = renderWithRegistry(
      <CustomButton
        label="Enregistrer"
        backgroundColor="#0A2043"
        textColor="#FFFFFF"
        action={() => {}}
        showProgress
      />,
    );
    // Checked while idle first, so the bar found below can only come from the hold.
    expect(screen.queryByRole('progressbar')).toBeNull();
    const release = holdRequest(appState);
    screen.getByRole('progressbar');
    expect(screen.queryByText('Enregistrer')).toBeNull();
    // Still named for screen readers while the label is replaced.
    screen.getByRole('button', { name: 'Enregistrer' });
    // Once the request ends the label must return without any further event on the button.
    await release();
    screen.getByText('Enregistrer');
  });
});

describe('CustomDropdownButton', () => {
  // The dropdown keeps no choice of its own. It reports the pick through `onChanged` and shows
  // what `value` says, so a parent that does not pass the new value back keeps seeing the hint.
  it('shows "Categorie" without a value and reports each choice once', async () => {
    const onChanged = vi.fn();
    const { rerender } = render(
      <CustomDropdownButton
        backgroundColor="#fff"
        onChanged={onChanged}
        items={['Agent', 'Admin']}
      />,
    );
    const chooser = screen.getByRole('combobox');
    expect(chooser.textContent).toBe('Categorie');

    await userEvent.click(chooser);
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    // An exact list, in the order given: the hint "Categorie" must not be offered as an option.
    expect(options).toEqual(['Agent', 'Admin']);
    await userEvent.click(screen.getByRole('option', { name: 'Admin' }));
    // Checks the count and the argument together, so a duplicate report of the same choice fails
    // as well.
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('Admin');
    // The page owns the choice: nothing shows until it draws the chooser with the value.
    expect(screen.getByRole('combobox').textContent).toBe('Categorie');

    // Plays the part of the parent that stored the choice and now draws the dropdown with it.
    rerender(
      <CustomDropdownButton
        backgroundColor="#fff"
        onChanged={onChanged}
        items={['Agent', 'Admin']}
        value="Admin"
      />,
    );
    expect(screen.getByRole('combobox').textContent).toBe('Admin');
  });

  // The value "Gone" is not among the items, the list being empty, so the dropdown falls back to
  // its hint instead of showing a choice that cannot be picked.
  it('keeps the same hint whatever the items', () => {
    render(
      <CustomDropdownButton backgroundColor="#fff" onChanged={() => {}} items={[]} value="Gone" />,
    );
    expect(screen.getByRole('combobox').textContent).toBe('Categorie');
  });
});
