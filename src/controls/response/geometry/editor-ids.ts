// One geometry editor is open at a time: its dialog is named by its title.
export const EDITOR_TITLE_ID = 'geometry-editor-title';
