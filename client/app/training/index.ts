// The flight training module: mounts its markup, wires one delegated listener per event type on
// each of its roots, and offers its hooks to the shell.
import { byId, mount, mustId } from '../core/dom.js';
import { registerModule, registerSubpage } from '../core/modules.js';
import { state } from '../core/state.js';
import { canWrite, canWriteOwnStudentFlag } from '../access/permissions.js';
import { setActiveSubpage } from '../shell/navigation.js';
import { addChecklistRow, openCourseEditor, removeChecklistRow, saveCourseContent } from './courses.js';
import { renderCourses, renderCourseSubpage, renderHeader, renderOverview } from './dashboard.js';
import { deleteFlight, openEditFlightDialog, openNewFlightDialog, renderFlights, saveFlight, updateFlightTimePreview } from './flights.js';
import { activateInstrumentTraining, chooseInstrumentStudent, newInstrumentFlight, renderInstrumentTraining, setInstrumentView } from './instrument.js';
import {
  activateMainTraining,
  fillTemplateOptions,
  openStudentDialog,
  renderStudentList,
  renderTemplateFilter,
  saveStudent,
  selectInitialStudent,
  selectStudent,
  selectTrainingTemplate,
} from './students.js';
import {
  coursesMarkup,
  courseDialogMarkup,
  flightDialogMarkup,
  headerActionsMarkup,
  instrumentMarkup,
  overviewMarkup,
  recordsMarkup,
  studentDialogMarkup,
  toolbarMarkup,
} from './markup.js';

/** Draws the training module: toolbar, header, then the given subpage only. */
function renderTraining(subpage: string): void {
  // Visibility follows the account's rights and is set again on each draw. Disabling the flight
  // button for a particular trainee is a separate step in renderHeader.
  const newStudent = byId('newStudentBtn');
  if (newStudent) newStudent.hidden = !canWrite();
  const newFlight = byId('newFlightBtn');
  if (newFlight) newFlight.hidden = !canWriteOwnStudentFlag();
  renderTemplateFilter();
  renderStudentList();
  renderHeader();
  // Any subpage name other than these two draws the overview.
  if (subpage === 'training-courses') renderCourseSubpage();
  else if (subpage === 'training-records') renderFlights();
  else renderOverview();
}

/**
 * Finds the nearest matching element from the event's origin upwards, so a click on the icon or
 * label inside a button counts as a click on the button. An origin without closest(), such as the
 * document, gives null.
 */
function target(event: Event, selector: string): HTMLElement | null {
  return (event.target as Element | null)?.closest?.<HTMLElement>(selector) ?? null;
}

/** Row actions shared by the training pages and the instrument view. */
function handleRecordClick(event: Event): boolean {
  // The first match ends the search, so one click starts at most one action. Flight buttons are
  // looked for before course rows.
  const edit = target(event, '[data-action="edit-flight"]');
  if (edit) {
    openEditFlightDialog(edit.dataset.id);
    return true;
  }
  const del = target(event, '[data-action="delete-flight"]');
  if (del) {
    // The scope selects the confirmation and success texts; anything other than 'instrument' is
    // treated as a training flight. The button is handed on so that it can be marked busy during
    // the request.
    void deleteFlight(del.dataset.id, del.dataset.scope === 'instrument' ? 'instrument' : 'training', del as HTMLButtonElement);
    return true;
  }
  const course = target(event, '[data-action="open-course"]');
  if (course) {
    void openCourseEditor(course.dataset.id);
    return true;
  }
  return false;
}

function handleRowKey(event: KeyboardEvent): void {
  // Enter and Space open a focused course row, as they would press a button, because a table row
  // has no keyboard action of its own.
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const course = (event.target as Element | null)?.closest?.<HTMLElement>('tr[data-action="open-course"]');
  // Only a key pressed on the row itself counts. One pressed on a focusable element inside the row
  // keeps that element's own behaviour.
  if (!course || event.target !== course) return;
  // Without this, Space would also scroll the page.
  event.preventDefault();
  void openCourseEditor(course.dataset.id);
}

function bindToolbar(panel: HTMLElement): void {
  // Listening on the panel instead of on single chips and entries keeps the controls working after
  // their markup is redrawn.
  panel.addEventListener('click', (event) => {
    if (target(event, '[data-action="new-student"]')) return openStudentDialog('main');
    const chip = target(event, '[data-action="template"]');
    // A chip without a code selects 'all', the value that the dashboard code reads as no template
    // filter.
    if (chip) return void selectTrainingTemplate(chip.dataset.code ?? 'all');
    const student = target(event, '[data-action="student"]');
    if (student) void selectStudent(student.dataset.id);
  });
  panel.addEventListener('change', (event) => {
    const select = event.target as HTMLSelectElement;
    // The trainee select may stand on a blank entry: '' converts to 0 and is ignored, while '12'
    // passes and is handed on as text.
    if (select.dataset.change === 'template') void selectTrainingTemplate(select.value);
    else if (select.dataset.change === 'student' && Number(select.value)) void selectStudent(select.value);
  });
}

function bindHeader(actions: HTMLElement): void {
  actions.addEventListener('click', (event) => {
    const button = target(event, '[data-action]');
    // The click is matched through an ancestor search, so the disabled state is checked here too
    // before any action runs.
    if (!button || (button as HTMLButtonElement).disabled) return;
    switch (button.dataset.action) {
      case 'print':
        window.print();
        break;
      case 'show-flights':
        // Only switches the subpage; the list itself is drawn by renderTraining when it is called
        // with this name.
        setActiveSubpage('training-records');
        break;
      case 'new-flight':
        openNewFlightDialog();
        break;
    }
  });
}

function bindPages(page: HTMLElement): void {
  page.addEventListener('click', (event) => {
    const csv = target(event, '#csvLink, #flightsCsvLink');
    // renderHeader marks the export links with this class while no trainee is selected. The click
    // is then cancelled and not offered to the record actions.
    if (csv && csv.classList.contains('disabled')) {
      event.preventDefault();
      return;
    }
    handleRecordClick(event);
  });
  page.addEventListener('keydown', handleRowKey);
  page.addEventListener('change', (event) => {
    const select = event.target as HTMLSelectElement;
    // The choice is stored in the shared state, so it survives a redraw of the page, and
    // renderFilters puts it back into the select.
    if (select.dataset.change === 'stage-filter') state.filters.stage = select.value;
    else if (select.dataset.change === 'status-filter') state.filters.status = select.value;
    else return;
    // Reached only after one of the two filters changed; other change events on the page have
    // already returned.
    renderCourses();
  });
}

function bindInstrument(root: HTMLElement): void {
  root.addEventListener('click', (event) => {
    if (target(event, '[data-action="new-instrument-student"]')) return openStudentDialog('instrument');
    const flight = target(event, '[data-action="new-instrument-flight"]');
    if (flight) {
      // A click on the disabled button still ends here, so it cannot fall through to the tab or
      // record handling below.
      if (!(flight as HTMLButtonElement).disabled) newInstrumentFlight();
      return;
    }
    const tab = target(event, '[data-instrument-view]');
    if (tab) return setInstrumentView(tab.dataset.instrumentView ?? 'overview');
    // Flight and course actions behave here as on the training pages, since both roots pass their
    // clicks to the same function.
    handleRecordClick(event);
  });
  root.addEventListener('keydown', handleRowKey);
  root.addEventListener('change', (event) => {
    const select = event.target as HTMLSelectElement;
    // Unlike the toolbar's trainee select, this passes on a blank value as well and leaves its
    // handling to the called function.
    if (select.dataset.change === 'instrument-student') void chooseInstrumentStudent(select.value);
  });
}

/**
 * Gives null when the form has no submit button, which the save functions accept in place of a
 * button.
 */
function submitButton(form: HTMLFormElement): HTMLButtonElement | null {
  return form.querySelector<HTMLButtonElement>('button[type="submit"]');
}

function bindDialogs(): void {
  const studentForm = mustId<HTMLFormElement>('studentForm');
  studentForm.addEventListener('submit', (event) => {
    // All three forms cancel the browser's own submission, which would load a new page, and save
    // through a request instead.
    event.preventDefault();
    void saveStudent(studentForm, submitButton(studentForm));
  });

  const courseForm = mustId<HTMLFormElement>('courseForm');
  courseForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveCourseContent(courseForm, submitButton(courseForm));
  });
  courseForm.addEventListener('click', (event) => {
    // The button leads to the section around it, so the new row is added to the checklist where
    // the click happened, even with several sections in the form.
    const add = target(event, '[data-action="add-item"]');
    const section = add?.closest('.checklist-section');
    if (section) return addChecklistRow(section);
    // Here the click leads to the single row around the button, and only that row is removed.
    const row = target(event, '[data-action="remove-item"]')?.closest('.checklist-row');
    if (row) removeChecklistRow(row);
  });

  const flightForm = mustId<HTMLFormElement>('flightForm');
  flightForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveFlight(flightForm, submitButton(flightForm));
  });
  flightForm.addEventListener('input', (event) => {
    // The control's data-preview value decides what happens: 'overwrite' lets the computed time
    // replace a typed one, any other non-empty value fills only a blank time, and controls without
    // the attribute leave the preview alone.
    const mode = (event.target as HTMLElement).dataset?.preview;
    if (mode) updateFlightTimePreview(mode === 'overwrite');
  });
}

/** Mounts the module's markup and wires its controls; registers the hooks the shell calls. */
export function bindTraining(): void {
  // The dialogs are mounted before anything is wired, because bindDialogs looks up their forms by
  // id and needs them in the page.
  const dialogs = mustId('dialogs');
  mount(dialogs, studentDialogMarkup());
  mount(dialogs, courseDialogMarkup());
  mount(dialogs, flightDialogMarkup());
  const panel = mustId('trainingSidePanel');
  mount(panel, toolbarMarkup());
  const actions = mustId('trainingHeaderActions');
  mount(actions, headerActionsMarkup());
  mount(mustId('trainingOverview'), overviewMarkup());
  mount(mustId('trainingCourses'), coursesMarkup());
  mount(mustId('trainingRecords'), recordsMarkup());
  const instrument = mustId('profilesInstrument');
  mount(instrument, instrumentMarkup());

  // The page skeleton's tab bar of this module gets its accessible name here, with the module.
  document.querySelector('#trainingPage .subpage-bar')?.setAttribute('aria-label', '培训页面');

  // Each root gets its listeners once, at this point. Calling bindTraining a second time would add
  // them again, and one click would then act twice.
  bindToolbar(panel);
  bindHeader(actions);
  bindPages(mustId('trainingPage'));
  bindInstrument(instrument);
  bindDialogs();

  registerModule({
    key: 'training',
    render: renderTraining,
    activate: () => activateMainTraining(),
    // The template choices are filled first. A trainee who is already selected is kept; only
    // without one is a first trainee picked, and the hook's promise waits for that to finish.
    afterBootstrap: async () => {
      fillTemplateOptions();
      if (state.selectedStudentId === null) await selectInitialStudent();
    },
  });
  // The instrument view sits in the profiles page but works on training data.
  registerSubpage('profiles-instrument', { render: () => renderInstrumentTraining(), activate: () => activateInstrumentTraining() });
}

