/*
 * Checks that the theme and the app info derive the same flavour from a package name's ending.
 * Each name goes through both, so a change to the suffix rule in one alone fails here.
 */
import { SurveyAppInfo } from './app-info';
import { _createTheme, surveyScheme, topoScheme } from './theme';

const info = (packageName: string) => new SurveyAppInfo({ packageName, appName: 'A', version: '1' }, 'A');

describe('flavour from the package name', () => {
  it.each([
    ['com.quillnet.moku.survey', surveyScheme.primary, true, false],
    ['com.quillnet.moku.topo', topoScheme.primary, false, true],
    // The survey test comes first and wins.
    ['x.topo.survey', surveyScheme.primary, true, false],
    ['x.survey.topo', topoScheme.primary, false, true],
  ])('%s', (packageName, primary, isSurvey, isTopo) => {
    expect(_createTheme({ packageName }).palette.primary.main).toBe(primary);
    expect(info(packageName).isSurvey).toBe(isSurvey);
    expect(info(packageName).isTopo).toBe(isTopo);
  });

  // The match is case-sensitive and needs the whole suffix with its dot: a bare 'survey' or a
  // plural fails. The theme throws for these, while the app info answers false to both questions.
  it.each(['com.quillnet.moku.Survey', 'com.quillnet.moku.surveys', 'com.quillnet.moku.TOPO', 'survey', ''])(
    '%j is not handled',
    (packageName) => {
      expect(() => _createTheme({ packageName })).toThrow('package name not handled');
      expect(info(packageName).isSurvey || info(packageName).isTopo).toBe(false);
    },
  );
});
