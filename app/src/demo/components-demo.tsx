// The shared screen pieces side by side, for trying them by hand under `vite`
// (open /demo/components.html). Not part of the built application.
import '@fontsource/lato/latin-300.css';
import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-700.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import ScienceIcon from '@mui/icons-material/Science';
import CheckIcon from '@mui/icons-material/Check';
import EventIcon from '@mui/icons-material/Event';
import { AppColors } from '../resources/constants/app-colors';
import { navKey } from '../resources/constants/global';
import { screenStack } from '../resources/constants/navigation';
import { ProviderRegistry, ProvidersContext } from '../resources/constants/registry';
import { AppLogo } from '../resources/components/app-logo';
import { CustomButton } from '../resources/components/custom-button';
import { CustomDropdownButton } from '../resources/components/custom-dropdown-button';
import { DecoratedContainer } from '../resources/components/decorated-container';
import { showDatePicketCustom } from '../resources/components/date-picker';
import { DialogHost, Dialogs } from '../resources/components/dialogs';
import { FormScope, useFormHandle } from '../resources/components/form-handle';
import { useTextController } from '../resources/components/text-controller';
import { TextFormFieldWidget, TextInputType } from '../resources/components/text-form-field-widget';
import { TextWidgets } from '../resources/components/text-widgets';
import { TimePickField } from '../resources/components/time-pick-field';
import { BuildTable } from '../resources/components/table/build-table';
import type { RowMap } from '../resources/components/table/list-item';
import { parseDate, toDateText } from '../resources/helpers/parse-date';
import { useWatch } from '../resources/constants/change-notifier';
import { AppStateProvider } from '../resources/providers/app-state-provider';

/**
 * One registry serves the whole page: `appState` is read from it below, and `Root` hands the same
 * object to the components. With a second registry, the buttons could watch a different state
 * object from the one `simulateRequest` drives.
 */
const registry = new ProviderRegistry();
const appState = registry.read(AppStateProvider);
// Set while the module loads, before the first render, in the same shape main.tsx gives it.
navKey.currentContext = { registry };

/** A request that takes three seconds, so the busy state can be seen. */
function simulateRequest() {
  // The stub stays in place after the call, so later requests through `appState` also get it and
  // never reach a server. The `Response` is built inside the timer, a new one per request, because
  // a response body can be read only once.
  appState.fetchImpl = () =>
    new Promise((resolve) => setTimeout(() => resolve(new Response('{}')), 3000));
  // The promise is dropped, so callers return at once and the wait shows only through the shared
  // busy flag. The spinner therefore appears on "Valider", which sets `showProgress`, and not on
  // the button that started the request.
  void appState.httpGet('/demo');
}

/**
 * The same count gives the same rows, with gaps on purpose so the table meets empty cells. For 5,
 * Labo 1 has a null capacity (index 0) and the others get 11 to 14; Labo 1 and Labo 4 are Active,
 * the rest have an undefined status. A count of 0 gives an empty list.
 */
function rowsOf(count: number): RowMap[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `Labo ${i + 1}`,
    capacity: i % 7 === 0 ? null : 10 + (i % 30),
    opened_at: '08:00/17:00',
    closed_at: '17:00',
    status: i % 3 === 0 ? 'Active' : undefined,
  }));
}

function Demo() {
  // Held here and not inside the form because two places use it: `FormScope` on submit, and the
  // "Valider" button, which sits outside that scope. Only the name field has a validator, and it
  // trims first, so a name of spaces alone is refused.
  const form = useFormHandle();
  const name = useTextController();
  const email = useTextController();
  const password = useTextController();
  const start = useTextController();
  // Filled by the picker, not by typing: its field is disabled, and the box around it takes the
  // click.
  const date = useTextController();
  // Undefined until a choice is made, so the chooser shows its hint. The chooser keeps no choice
  // itself; the pick appears because this state is passed back as `value`.
  const [role, setRole] = useState<string>();
  // Kept as a number while the chooser works on texts, hence `String(count)` going in and
  // `Number(v)` coming back. The starting value must be among the chooser's items, or it would
  // show the hint instead of a count.
  const [count, setCount] = useState(5);
  // Rebuilt on every render, so the table receives a new array even when the count is unchanged;
  // at 10000 any state change here makes that many objects again.
  const rows = rowsOf(count);

  return (
    <Box
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 1200, mx: 'auto' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <AppLogo width={80} height={80} />
        {TextWidgets.textBold(AppColors.kBlackColor, 'Oskaro', 24)}
      </Box>

      <DecoratedContainer backgroundColor={AppColors.kWhiteColor} hasTopMargin>
        <FormScope handle={form} onSubmit={() => form.validate()}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <TextFormFieldWidget
              backgroundColor={AppColors.kTextFormBackColor}
              controller={name}
              hintText="Nom *"
              validator={(v) => (v.trim() ? null : 'Veuillez saisir un nom')}
            />
            <TextFormFieldWidget
              backgroundColor={AppColors.kTextFormBackColor}
              controller={email}
              hintText="E-mail"
              inputType={TextInputType.emailAddress}
            />
            <TextFormFieldWidget
              backgroundColor={AppColors.kTextFormBackColor}
              controller={password}
              hintText="Password"
              inputType={TextInputType.visiblePassword}
              isObsCured
            />
            <TimePickField label="Debut" hintText="eg: 10:00" controller={start} />
            <Box
              onClick={() =>
                void showDatePicketCustom((picked) => {
                  // Cancelling hands over undefined, which leaves the earlier date in the field
                  // instead of clearing it.
                  if (picked) date.text = toDateText(picked);
                })
              }
            >
              <TextFormFieldWidget
                backgroundColor={AppColors.kTextFormBackColor}
                controller={date}
                hintText="Date ouverture"
                isEnabled={false}
              />
            </Box>
            <DateLine text={date.text} />
            <CustomDropdownButton
              backgroundColor={AppColors.kTextFormBackColor}
              onChanged={setRole}
              items={['Etudiant', 'Agent', 'Admin']}
              value={role}
            />
          </Box>
        </FormScope>
      </DecoratedContainer>

      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <CustomButton
          label="Valider"
          backgroundColor={AppColors.kPrimaryColor}
          textColor={AppColors.kWhiteColor}
          action={() => form.validate()}
          showProgress
        />
        <CustomButton
          label="Simuler une requête"
          backgroundColor={AppColors.kScaffoldColor}
          textColor={AppColors.kBlackColor}
          action={simulateRequest}
        />
      </Box>

      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <CustomButton
          label="showModal"
          backgroundColor={AppColors.kPrimaryColor}
          textColor={AppColors.kWhiteColor}
          action={() =>
            void Dialogs.showModal(<Box sx={{ p: 2 }}>Formulaire</Box>, 'Nouvelle demande')
          }
        />
        <CustomButton
          label="showDialogWithAction"
          backgroundColor={AppColors.kPrimaryColor}
          textColor={AppColors.kWhiteColor}
          action={() =>
            void Dialogs.showDialogWithAction(simulateRequest, 'Voulez-vous continuer ?')
          }
        />
        <CustomButton
          label="showChoiceDialog"
          backgroundColor={AppColors.kPrimaryColor}
          textColor={AppColors.kWhiteColor}
          action={() =>
            void Dialogs.showChoiceDialog(
              ['Impression 3D', 'Soudure'].map((s) => (
                <Box
                  key={s}
                  component="button"
                  onClick={() => Dialogs.close()}
                  sx={{ display: 'block', p: 1 }}
                >
                  {s}
                </Box>
              )),
              'Choisissez un service',
            )
          }
        />
        <CustomButton
          label="showDialogNoAction"
          backgroundColor={AppColors.kPrimaryColor}
          textColor={AppColors.kWhiteColor}
          action={() => void Dialogs.showDialogNoAction()}
        />
        <CustomButton
          label="showBottomModalSheet"
          backgroundColor={AppColors.kPrimaryColor}
          textColor={AppColors.kWhiteColor}
          action={() =>
            Dialogs.showBottomModalSheet(
              <Box sx={{ p: 2 }}>
                {TextWidgets.textHorizontalWithLabel('Date', '03/05/2024', 14)}
              </Box>,
            )
          }
        />
      </Box>

      <CustomDropdownButton
        backgroundColor={AppColors.kScaffoldColor}
        onChanged={(v) => setCount(Number(v))}
        items={['0', '5', '10000']}
        value={String(count)}
        ariaLabel="Nombre de lignes"
      />
      {BuildTable.generateTable(['name', 'capacity', 'opened_at', 'status'], ScienceIcon, rows, {
        // Confirming runs an empty function, so the rows stay as they are. The question is built
        // from the clicked row: the third one asks "Approuver Labo 3 ?".
        editCallback: (row) =>
          void Dialogs.showDialogWithAction(() => {}, `Approuver ${String(row.name)} ?`),
        editIcon: CheckIcon,
        editLabel: 'Approuver',
      })}
      {TextWidgets.textWithIcon(EventIcon, AppColors.kBlackColor, parseDate('2024-05-03 14:07:09'))}
    </Box>
  );
}

function DateLine({ text }: { text: string }) {
  // Empty text skips the parser and draws an empty line; otherwise only the first ten characters
  // of the parsed text are kept.
  return TextWidgets.text300(AppColors.kBlackColor, text ? parseDate(text).slice(0, 10) : '', 14);
}

function Root() {
  // The result is not needed, since the stack is read directly below; the call is there to redraw
  // `Root` when the stack changes.
  useWatch(screenStack);
  // `DialogHost` sits inside both providers, so buttons drawn in a dialog find the same registry
  // and theme as the page. Only the top screen is mounted, and an empty stack draws nothing.
  return (
    <ProvidersContext.Provider value={registry}>
      <ThemeProvider theme={createTheme({ typography: { fontFamily: '"Lato", sans-serif' } })}>
        <CssBaseline />
        {screenStack.top?.screen}
        <DialogHost />
      </ThemeProvider>
    </ProvidersContext.Provider>
  );
}

// Put on the stack before the first render, so `Root` finds a top screen straight away. This only
// creates the element; the hooks in `Demo` run later, under the providers.
screenStack.start(<Demo />);
// The page must contain an element with the id `root`: the `!` only quiets the type checker, and
// `createRoot` throws on null.
createRoot(document.getElementById('root')!).render(<Root />);
