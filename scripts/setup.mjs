// Installs what a fresh clone lacks before start, test and bench. Uses only Node's
// standard library, because it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { findChromium } from './chromium-path.mjs';

const wantBrowser = process.argv.includes('--browser');
const wantPostgres = process.argv.includes('--postgres');

/**
 * Waits for the command, showing its output directly, and ends the whole setup if it fails, so
 * later steps can rely on it. The status is null when the command could not start or was killed by
 * a signal; the exit code is then 1.
 */
function run(cmd, args) {
  const res = spawnSync(cmd, args, { stdio: 'inherit' });
  if (res.status !== 0) {
    console.error(`Falhou: ${cmd} ${args.join(' ')}`);
    process.exit(res.status ?? 1);
  }
}

/**
 * Compares the lock file with the copy npm leaves inside node_modules after an install. A missing
 * copy or a newer lock file, as after pulling changed dependencies, counts as outdated. Both paths
 * are relative to the working directory, so the script must start in the project root.
 */
function depsOutdated() {
  const marker = 'node_modules/.package-lock.json';
  if (!existsSync(marker)) return true;
  return statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs;
}

if (depsOutdated()) {
  console.log('Instalando dependências (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/** The PostgreSQL server programs and PostGIS, which the server tests also run on. */
function hasPostgres() {
  const root = '/usr/lib/postgresql';
  // A set PG_BIN_DIR decides alone: the system folders, and the PostGIS files in them, are then
  // not looked at.
  if (process.env.PG_BIN_DIR) return existsSync(`${process.env.PG_BIN_DIR}/initdb`);
  if (!existsSync(root)) return false;
  // PostGIS needs both its extension scripts and its library, which come in separate packages.
  return readdirSync(root).some(
    (v) =>
      existsSync(`${root}/${v}/bin/initdb`) &&
      existsSync(`/usr/share/postgresql/${v}/extension/postgis.control`) &&
      existsSync(`${root}/${v}/lib`) &&
      readdirSync(`${root}/${v}/lib`).some((name) => /^postgis-\d+\.so$/.test(name)),
  );
}

if (wantPostgres && !hasPostgres()) {
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('Instalando o PostgreSQL e o PostGIS do sistema (apt-get install postgresql postgresql-postgis)...');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql', 'postgresql-postgis']);
  }
  // Checked again whether or not an install was tried, so this also stops users without root or
  // apt-get, with instructions instead.
  if (!hasPostgres()) {
    console.error(
      'PostgreSQL com PostGIS não encontrado. Instale os pacotes do sistema (por exemplo "apt-get install postgresql postgresql-postgis") ' +
        'ou defina PG_BIN_DIR com a pasta dos programas do servidor (initdb, pg_ctl).',
    );
    process.exit(1);
  }
}

/** GDAL's GeoPackage validator, which comes with GDAL's Python bindings. */
const GPKG_VALIDATOR = '/usr/lib/python3/dist-packages/osgeo_utils/samples/validate_gpkg.py';

/** GDAL's ogrinfo and GeoPackage validator and poppler's PDF tools, with which the tests open the GeoPackage, the GIS views and the PDFs. */
function hasFileReaders() {
  return ['ogrinfo', 'pdffonts', 'pdftotext', 'pdfimages'].every((tool) => existsSync(`/usr/bin/${tool}`)) && existsSync(GPKG_VALIDATOR);
}

if (wantPostgres && !hasFileReaders()) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('Instalando o GDAL e as ferramentas de PDF do sistema (apt-get install gdal-bin python3-gdal poppler-utils)...');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'gdal-bin', 'python3-gdal', 'poppler-utils']);
  }
  if (!hasFileReaders()) {
    console.error('GDAL (ogrinfo, validate_gpkg.py) ou poppler (pdffonts, pdftotext) não encontrado. Instale os pacotes do sistema "gdal-bin", "python3-gdal" e "poppler-utils".');
    process.exit(1);
  }
}

// Comes before the install step, so that an explicit path that leads to no browser ends in an
// error rather than in installing another one.
if (wantBrowser && process.env.CHROMIUM_PATH && !findChromium()) {
  console.error(`CHROMIUM_PATH aponta para "${process.env.CHROMIUM_PATH}", que não existe. Corrija o caminho do executável do Chromium.`);
  process.exit(1);
}

if (wantBrowser && !findChromium()) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('Instalando o Chromium do sistema (apt-get install chromium)...');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium']);
  }
  // Searches afresh after the possible install; a browser still not found ends the setup with code
  // 1.
  if (!findChromium()) {
    console.error(
      'Chromium não encontrado. Instale o Chromium do sistema (por exemplo "apt-get install chromium") ' +
        'ou defina CHROMIUM_PATH com o caminho completo do executável.',
    );
    process.exit(1);
  }
}
