/**
 * The Android shell's settings, read by the Capacitor command line (`npx cap add android`,
 * `npx cap sync`): it wraps the client built into dist/. The command line is not a dependency of
 * this repository, so its config type is written out here for the fields used.
 */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: ShellConfig = {
  appId: 'com.revara.radidod',
  appName: 'Revara Radidod',
  webDir: 'dist',
};

export default config;
