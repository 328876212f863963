// The "SHP" buttons' work once the administrator is confirmed: the export with its toasts, its answers
// read a page of surveys at a time, and the archive handed to the user.
import { toast } from '../../kit/toast';
import { log } from '../../log';
import type { Quiz, Survey } from '../../model';
import { baseName, fileStore } from '../../platform/files';
import { openWithDefaultApp } from '../../platform/open-file';
import { RequestFactory } from '../../repository/request';
import { errorText, SHAPE_ARCHIVE_MIME } from '../../repository/shape-file';
import { answeredQuestionsOf } from '../../data/queries';
import type { FileEntry } from '../../utils/file_utils';

export const NO_INTERNET_MESSAGE =
  'Pour la sécurité des données,connectez vous à internet afin de générer votre fichier shp';

async function openArchive(archive: FileEntry): Promise<void> {
  const how = await openWithDefaultApp(
    await fileStore().read(archive.path),
    baseName(archive.path),
    SHAPE_ARCHIVE_MIME,
  );
  log.debug(`shapefile ${archive.path}: ${how}`);
}

/**
 * Exports the surveys of the loaded questionnaire `graph`: the path of the archive is kept on `quiz`
 * when given, else on the single survey. Every outcome is told by a toast or by the archive itself.
 */
export async function exportToShp(graph: Quiz, surveys: readonly Survey[], quiz: Quiz | null): Promise<void> {
  try {
    await RequestFactory.getShapeFile(
      quiz,
      surveys,
      {
        onGenerated: (archive) =>
          toast.success('Succes', `Le fichier est bien généré dans le repertoir: \n${archive.path}`, 5000),
        onError: (error, stackTrace) => {
          log.error('shapefile export failed', error, stackTrace);
          if (typeof error === 'string' && error === '') return;
          toast.error('Erreur', errorText(error), 5000);
        },
        onOpen: openArchive,
        onNoInternet: () => toast.error('Erreur', NO_INTERNET_MESSAGE, 5000),
      },
      new Date(),
      answeredQuestionsOf(graph),
    );
  } catch (e) {
    // Already told through the callbacks.
    log.debug('shapefile export ended without an archive', e);
  }
}
