import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.ts';

/** The store app's Android package and iOS bundle identifier. */
export const APP_ID = 'app.tavrin.scores';

/** The web addresses that the phone apps open themselves (a score's viewer). */
export const APP_LINK_PATHS = ['/score/*'];

/** Android's Digital Asset Links statement: the app signed with these keys may open this site's links. */
export function assetLinks(fingerprints: readonly string[]) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: APP_ID, sha256_cert_fingerprints: fingerprints },
    },
  ];
}

/** The association file of iOS's Universal Links. */
export function appSiteAssociation(teamId: string) {
  return {
    applinks: {
      details: [
        { appIDs: [`${teamId}.${APP_ID}`], components: APP_LINK_PATHS.map((path) => ({ '/': path })) },
      ],
    },
  };
}

/**
 * The two files by which Android and iOS check that the app may open this site's score links.
 * Without the settings they name, there is no such file (404): no app is linked.
 */
export const appLinkRoutes: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  if (settings.androidCertSha256.length > 0) {
    const android = JSON.stringify(assetLinks(settings.androidCertSha256));
    app.get('/.well-known/assetlinks.json', (_request, reply) =>
      reply.type('application/json').send(android),
    );
  }
  if (settings.iosTeamId !== '') {
    const ios = JSON.stringify(appSiteAssociation(settings.iosTeamId));
    app.get('/.well-known/apple-app-site-association', (_request, reply) =>
      reply.type('application/json').send(ios),
    );
  }
};
