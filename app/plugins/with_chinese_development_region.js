// The app speaks Chinese: the Xcode project's development region is zh-Hans, so that
// $(DEVELOPMENT_LANGUAGE) and the system's own texts around our screens (edit menus, the in-app
// browser's buttons) follow it. The Info.plist keys are set in app.config.ts.
const { withXcodeProject } = require('expo/config-plugins');

const REGION = 'zh-Hans';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withChineseDevelopmentRegion = (config) =>
  withXcodeProject(config, (projectConfig) => {
    const projects = projectConfig.modResults.pbxProjectSection();
    for (const [key, project] of Object.entries(projects)) {
      if (key.endsWith('_comment') || typeof project !== 'object') continue;
      project.developmentRegion = `"${REGION}"`;
      const known = (project.knownRegions ?? []).filter((region) => region.replaceAll('"', '') !== REGION);
      project.knownRegions = [`"${REGION}"`, ...known];
    }
    return projectConfig;
  });

module.exports = withChineseDevelopmentRegion;
