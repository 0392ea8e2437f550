// TEST_SERVER=dist runs the tests against the compiled server: every module the tests load from
// src/ comes from its compiled copy in dist/ instead (build it first: npm run build). Anything
// else runs the sources through tsx.
import { register } from 'node:module';

if (process.env.TEST_SERVER === 'dist') {
  register('./compiled_modules.mjs', import.meta.url);
}
