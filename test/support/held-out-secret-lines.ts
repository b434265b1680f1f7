// A corpus held out from the redactor's rules.
//
// Where it came from: written in one sitting, before the position and look rules of src/shared/redaction.ts
// were written, and without reading that file or test/support/secret-lines.ts. It was committed before any
// rule change, so its shapes show what the rules catch without having been written for them.
//
// How to keep it held out: never write or change a rule from a line of this file. A line that leaks here is a
// finding to report and to turn into a case of one's own kind in secret-lines.ts, written in other words,
// and the rule is written from that case, not from this one. Add lines here only in the same way: before a
// rule change, without looking at the rules.
//
// Every value is fake: made by a seeded generator, never a real credential.

export interface HeldOutSecret {
  // One line, or a block of lines joined by "\n".
  readonly text: string;
  // The parts that must not survive in any output.
  readonly secrets: readonly string[];
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = seededRandom(0x5eed_0b5e);
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const B64 = `${ALNUM}+/`;
const B64URL = `${ALNUM}-_`;
const HEX = '0123456789abcdef';
const LOWER_ALNUM = 'abcdefghijklmnopqrstuvwxyz0123456789';
const UPPER_ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function pick(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[Math.floor(random() * alphabet.length)];
  return out;
}
const alnum = (n: number): string => pick(ALNUM, n);
const b64 = (n: number): string => pick(B64, n);
const b64url = (n: number): string => pick(B64URL, n);
const hex = (n: number): string => pick(HEX, n);
const lowerAlnum = (n: number): string => pick(LOWER_ALNUM, n);
const upperAlnum = (n: number): string => pick(UPPER_ALNUM, n);
const digits = (n: number): string => pick('0123456789', n);
const uuid = (): string => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
const jwt = (): string => `eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJ${b64url(60)}.${b64url(43)}`;
const keyBody = (lines: number): string[] => Array.from({ length: lines }, () => b64(64));

function secretLine(build: (secret: (value: string) => string) => string): HeldOutSecret {
  const secrets: string[] = [];
  const text = build((value) => {
    secrets.push(value);
    return value;
  });
  return { text, secrets };
}

function keyBlock(header: string, footer: string, preamble: string[], bodyLines: number): HeldOutSecret {
  const body = keyBody(bodyLines);
  return { text: [header, ...preamble, ...body, footer].join('\n'), secrets: body };
}

export const HELD_OUT_SECRETS: readonly HeldOutSecret[] = [
  // Environment files and exports.
  secretLine((s) => `STRIPE_SECRET_KEY=${s(`sk_live_${alnum(32)}`)}`),
  secretLine((s) => `export OPENAI_API_KEY="${s(`sk-proj-${b64url(48)}T3BlbkFJ${b64url(48)}`)}"`),
  secretLine((s) => `AWS_SECRET_ACCESS_KEY=${s(b64(40))}`),
  secretLine((s) => `AWS_SESSION_TOKEN=${s(`IQoJb3JpZ2luX2Vj${b64(180)}`)}`),
  secretLine((s) => `GITHUB_TOKEN=${s(`ghp_${alnum(36)}`)}`),
  secretLine((s) => `SLACK_BOT_TOKEN=${s(`xoxb-${digits(12)}-${digits(13)}-${alnum(24)}`)}`),
  secretLine((s) => `DATABASE_URL=postgres://app_user:${s(alnum(20))}@db.internal:5432/app`),
  secretLine((s) => `REDIS_URL=redis://:${s(`${alnum(12)}!${alnum(6)}`)}@cache.local:6379/0`),
  secretLine((s) => `SENDGRID_API_KEY=${s(`SG.${b64url(22)}.${b64url(43)}`)}`),
  secretLine((s) => `TWILIO_AUTH_TOKEN=${s(hex(32))}`),
  secretLine((s) => `MAILGUN_API_KEY=${s(`key-${hex(32)}`)}`),
  secretLine((s) => `ANTHROPIC_API_KEY=${s(`sk-ant-api03-${b64url(93)}AA`)}`),
  secretLine((s) => `HUGGING_FACE_HUB_TOKEN=${s(`hf_${pick('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz', 34)}`)}`),
  secretLine((s) => `CI_JOB_TOKEN=${s(`glcbt-${alnum(20)}`)}`),
  secretLine((s) => `CLOUDFLARE_API_TOKEN=${s(b64url(40))}`),
  secretLine((s) => `AZURE_CLIENT_SECRET=${s(`${alnum(3)}8Q~${b64url(31).replace(/-/g, '.')}`)}`),
  secretLine((s) => `GOOGLE_MAPS_KEY=${s(`AIza${b64url(35)}`)}`),
  secretLine((s) => `DD_API_KEY=${s(hex(32))}`),
  secretLine((s) => `ALGOLIA_ADMIN_API_KEY=${s(hex(32))}`),
  secretLine((s) => `MAPBOX_SECRET_TOKEN=${s(`sk.eyJ1Ijoib3J2IiwiYSI6Im${b64url(20)}.${b64url(22)}`)}`),
  secretLine((s) => `OKTA_CLIENT_TOKEN=${s(`00${b64url(40)}`)}`),
  secretLine((s) => `PULUMI_ACCESS_TOKEN=${s(`pul-${hex(40)}`)}`),
  secretLine((s) => `VERCEL_TOKEN=${s(alnum(24))}`),
  secretLine((s) => `FLY_API_TOKEN="${s(`FlyV1 fm2_lJPECAAAAAAAA${b64(120)}`)}"`),
  secretLine((s) => `MONGODB_URI=mongodb+srv://reporting:${s(alnum(16))}@cluster0.ab12c.mongodb.net/reports?retryWrites=true`),
  secretLine((s) => `DISCORD_TOKEN=${s(`MTA${b64url(21)}.${b64url(6)}.${b64url(38)}`)}`),
  secretLine((s) => `TELEGRAM_TOKEN=${s(`${digits(10)}:AA${b64url(33)}`)}`),
  secretLine((s) => `DJANGO_SECRET_KEY='${s(`django-insecure-${pick(`${LOWER_ALNUM}!@#$%^&*(-_=+)`, 50)}`)}'`),
  secretLine((s) => `APP_KEY=base64:${s(`${b64(43)}=`)}`),
  secretLine((s) => `NEXTAUTH_SECRET=${s(b64(44))}`),
  secretLine((s) => `client_secret=${s(`GOCSPX-${b64url(28)}`)}`),
  secretLine((s) => `PINECONE_API_KEY=${s(`pcsk_${alnum(6)}_${alnum(60)}`)}`),
  secretLine((s) => `TS_AUTHKEY=${s(`tskey-auth-${alnum(17)}-${alnum(33)}`)}`),
  secretLine((s) => `RESEND_API_KEY=${s(`re_${alnum(8)}_${alnum(24)}`)}`),
  secretLine((s) => `AIRTABLE_PAT=${s(`pat${alnum(14)}.${hex(64)}`)}`),
  secretLine((s) => `FIGMA_TOKEN=${s(`figd_${b64url(40)}`)}`),
  secretLine((s) => `COHERE_API_KEY=${s(alnum(40))}`),
  secretLine((s) => `MISTRAL_API_KEY=${s(alnum(32))}`),
  secretLine((s) => `SNYK_TOKEN=${s(uuid())}`),
  secretLine((s) => `WEBHOOK_SIGNING_SECRET=${s(`whsec_${alnum(32)}`)}`),
  secretLine((s) => `CONTENTFUL_MANAGEMENT_TOKEN=${s(`CFPAT-${b64url(43)}`)}`),
  secretLine((s) => `BREVO_KEY=${s(`xkeysib-${hex(64)}-${alnum(16)}`)}`),

  // Command lines.
  secretLine((s) => `$ mysql -u root -p${s(`Wq8${alnum(9)}#x`)} -h 127.0.0.1 shop`),
  secretLine((s) => `running: mysqldump --user=backup --password=${s(`Tr0ub4dor&3-${alnum(6)}`)} --all-databases`),
  secretLine((s) => `$ PGPASSWORD=${s(alnum(18))} psql -h db.internal -U report -d analytics`),
  secretLine((s) => `curl -s -u admin:${s(`Pa55-${alnum(12)}`)} https://jenkins.internal/api/json`),
  secretLine((s) => `curl -H "Authorization: Bearer ${s(alnum(40))}" https://api.example.net/v2/items`),
  secretLine((s) => `curl --header 'X-API-Key: ${s(alnum(32))}' https://metrics.example.org/ingest`),
  secretLine((s) => `git clone https://oauth2:${s(`glpat-${b64url(20)}`)}@gitlab.example.com/team/app.git`),
  secretLine((s) => `remote: https://x-access-token:${s(`ghs_${alnum(36)}`)}@github.com/acme/widgets.git`),
  secretLine((s) => `helm repo add internal https://charts.example.com --username deploy --password ${s(alnum(22))}`),
  secretLine((s) => `az login --service-principal -u ${uuid()} -p ${s(`${alnum(4)}~${b64url(30)}`)} --tenant ${uuid()}`),
  secretLine((s) => `kubectl --token=${s(jwt())} get pods -n prod`),
  secretLine((s) => `npm config set //npm.pkg.github.com/:_authToken ${s(`ghp_${alnum(36)}`)}`),
  secretLine((s) => `pip install --extra-index-url https://__token__:${s(`pypi-AgEIcHlwaS5vcmc${b64url(70)}`)}@upload.example.org/simple pkg`),
  secretLine((s) => `vault login ${s(`hvs.${b64url(90)}`)}`),
  secretLine((s) => `wget --user=mirror --http-password=${s(`${alnum(10)}%${alnum(4)}`)} https://mirror.example.com/iso`),
  secretLine((s) => `smbclient //fileserver/share -U alice%${s(`Winter${digits(4)}!${alnum(4)}`)}`),
  secretLine((s) => `openssl enc -aes-256-cbc -salt -in db.sql -out db.enc -k ${s(`${alnum(14)}`)}`),
  secretLine((s) => `zip -P ${s(alnum(14))} -r backup.zip ./exports`),
  secretLine((s) => `htpasswd -b -c /etc/nginx/.htpasswd admin ${s(`S3cure!${alnum(8)}`)}`),
  secretLine((s) => `mvn deploy -Dgpg.passphrase=${s(alnum(20))} -DskipTests`),
  secretLine((s) => `terraform apply -var "db_password=${s(`${alnum(16)}`)}" -auto-approve`),
  secretLine((s) => `gh auth login --with-token <<< ${s(`gho_${alnum(36)}`)}`),
  secretLine((s) => `heroku config:set STRIPE_WEBHOOK_SECRET=${s(`whsec_${alnum(32)}`)} -a shop-prod`),
  secretLine((s) => `flyctl secrets set SESSION_SECRET=${s(hex(64))}`),
  secretLine((s) => `$ export AZURE_DEVOPS_EXT_PAT=${s(lowerAlnum(52))}`),

  // Configuration files: JSON, YAML, TOML, INI, XML, properties.
  secretLine((s) => `  "apiKey": "${s(`AIza${b64url(35)}`)}",`),
  secretLine((s) => `{"installed":{"client_id":"${digits(12)}-${lowerAlnum(32)}.apps.googleusercontent.com","client_secret":"${s(`GOCSPX-${b64url(28)}`)}"}}`),
  secretLine((s) => `  "private_key": "-----BEGIN PRIVATE KEY-----\\n${s(b64(64))}\\n${s(b64(64))}\\n-----END PRIVATE KEY-----\\n",`),
  secretLine((s) => `    password: "${s(`p@ss-${alnum(12)}`)}"`),
  secretLine((s) => `  token: ${s(`ghp_${alnum(36)}`)}`),
  secretLine((s) => `spring.datasource.password=${s(alnum(16))}`),
  secretLine((s) => `{"accessToken":"${s(jwt())}","expiresIn":3600}`),
  secretLine((s) => `  "refresh_token": "${s(`1//0g${b64url(100)}`)}",`),
  secretLine((s) => `secretAccessKey: ${s(b64(40))}`),
  secretLine((s) => `{"auths":{"registry.example.com":{"auth":"${s(b64(40))}"}}}`),
  secretLine((s) => `  "webhookUrl": "https://hooks.slack.com/services/T${upperAlnum(8)}/B${upperAlnum(10)}/${s(alnum(24))}"`),
  secretLine((s) => `posting to https://discord.com/api/webhooks/${digits(18)}/${s(b64url(68))}`),
  secretLine((s) => `"ConnectionStrings": {"Default": "Server=tcp:acme.database.windows.net,1433;Database=orders;User ID=svc;Password=${s(`${alnum(14)}!`)};Encrypt=True"}`),
  secretLine((s) => `AZURE_STORAGE_CONNECTION_STRING=DefaultEndpointsProtocol=https;AccountName=acmedata;AccountKey=${s(`${b64(86)}==`)};EndpointSuffix=core.windows.net`),
  secretLine((s) => `GET https://acmedata.blob.core.windows.net/exports/q3.csv?sv=2022-11-02&ss=b&srt=o&sp=r&se=2025-01-01T00:00:00Z&sig=${s(`${b64url(40)}%3D`)}`),
  secretLine((s) => `Endpoint=sb://acme-bus.servicebus.windows.net/;SharedAccessKeyName=RootManageSharedAccessKey;SharedAccessKey=${s(`${b64(43)}=`)}`),
  secretLine((s) => `jdbc:mysql://db.internal:3306/app?user=app&password=${s(alnum(16))}&useSSL=true`),
  secretLine((s) => `api_key = "${s(alnum(32))}"`),
  secretLine((s) => `password = ${s(`${alnum(8)}-${alnum(8)}`)}`),
  secretLine((s) => `    <password>${s(alnum(18))}</password>`),
  secretLine((s) => `//registry.npmjs.org/:_authToken=${s(`npm_${alnum(36)}`)}`),
  secretLine((s) => `password = ${s(`pypi-AgEIcHlwaS5vcmc${b64url(80)}`)}`),
  secretLine((s) => `machine api.heroku.com login ops@example.com password ${s(uuid())}`),
  secretLine((s) => `https://deploy:${s(`ghp_${alnum(36)}`)}@github.com`),
  secretLine((s) => `    client-key-data: ${s(`LS0tLS1CRUdJTiBSU0EgUFJJVkFURSBLRVktLS0tLQo${b64(120)}`)}`),
  secretLine((s) => `    token: ${s(jwt())}`),
  secretLine((s) => `PrivateKey = ${s(`${b64(43)}=`)}`),
  secretLine((s) => `cloudinary://${digits(15)}:${s(b64url(27))}@acme-media`),
  secretLine((s) => `sentry dsn: https://${s(hex(32))}@o${digits(6)}.ingest.sentry.io/${digits(7)}`),
  secretLine((s) => `  encryptionKey: "${s(b64(44))}"`),
  secretLine((s) => `  sessionSecret: '${s(alnum(48))}'`),
  secretLine((s) => `[default]\naws_access_key_id = AKIA${upperAlnum(16)}\naws_secret_access_key = ${s(b64(40))}`),

  // Headers, as an agent's HTTP trace prints them.
  secretLine((s) => `> Authorization: Bearer ${s(`${alnum(8)}.${b64url(40)}`)}`),
  secretLine((s) => `authorization: Basic ${s(b64(32))}`),
  secretLine((s) => `Authorization: Digest username="ops", realm="api", nonce="${hex(32)}", uri="/v1", response="${s(hex(32))}"`),
  secretLine((s) => `x-api-key: ${s(`${alnum(40)}`)}`),
  secretLine((s) => `Cookie: theme=dark; session=${s(b64url(48))}; lang=en`),
  secretLine((s) => `< set-cookie: connect.sid=${s(`s%3A${b64url(32)}.${b64url(43)}`)}; Path=/; HttpOnly`),
  secretLine((s) => `X-Auth-Token: ${s(hex(40))}`),
  secretLine((s) => `PRIVATE-TOKEN: ${s(`glpat-${b64url(20)}`)}`),
  secretLine((s) => `Authorization: AWS4-HMAC-SHA256 Credential=AKIA${upperAlnum(16)}/20240611/us-east-1/s3/aws4_request, SignedHeaders=host;x-amz-date, Signature=${s(hex(64))}`),
  secretLine((s) => `X-Vault-Token: ${s(`hvs.${b64url(24)}`)}`),
  secretLine((s) => `apikey: ${s(jwt())}`),
  secretLine((s) => `Proxy-Authorization: Basic ${s(b64(28))}`),
  secretLine((s) => `Authorization: token ${s(`ghp_${alnum(36)}`)}`),
  secretLine((s) => `X-Shopify-Access-Token: ${s(`shpat_${hex(32)}`)}`),
  secretLine((s) => `DD-APPLICATION-KEY: ${s(hex(40))}`),

  // URLs and request lines.
  secretLine((s) => `GET /oauth/callback?code=${s(`4/0A${b64url(60)}`)}&state=${alnum(16)} HTTP/1.1`),
  secretLine((s) => `fetching https://api.example.com/v1/forecast?city=Oslo&api_key=${s(hex(32))}`),
  secretLine((s) => `open https://app.example.com/reset-password?token=${s(b64url(43))} to continue`),
  secretLine((s) => `ws connect wss://stream.example.com/socket?access_token=${s(jwt())}`),
  secretLine((s) => `https://${s(alnum(12))}:${s(alnum(20))}@ftp.example.org/pub/`),
  secretLine((s) => `PUT https://bucket.s3.amazonaws.com/x.zip?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIA${upperAlnum(16)}%2F20240611%2Fus-east-1%2Fs3%2Faws4_request&X-Amz-Signature=${s(hex(64))}`),
  secretLine((s) => `POST https://api.telegram.org/bot${s(`${digits(10)}:AA${b64url(33)}`)}/sendMessage`),
  secretLine((s) => `GET /download?sig=${s(b64url(43))}&exp=1718100000`),

  // Key files.
  keyBlock('-----BEGIN RSA PRIVATE KEY-----', '-----END RSA PRIVATE KEY-----', [], 6),
  keyBlock('-----BEGIN OPENSSH PRIVATE KEY-----', '-----END OPENSSH PRIVATE KEY-----', [], 5),
  keyBlock('-----BEGIN EC PRIVATE KEY-----', '-----END EC PRIVATE KEY-----', [], 3),
  keyBlock('-----BEGIN PGP PRIVATE KEY BLOCK-----', '-----END PGP PRIVATE KEY BLOCK-----', ['Version: GnuPG v2', ''], 6),
  keyBlock('-----BEGIN ENCRYPTED PRIVATE KEY-----', '-----END ENCRYPTED PRIVATE KEY-----', [], 4),
  keyBlock('-----BEGIN DSA PRIVATE KEY-----', '-----END DSA PRIVATE KEY-----', ['Proc-Type: 4,ENCRYPTED', `DEK-Info: AES-128-CBC,${hex(32).toUpperCase()}`, ''], 4),
  (() => {
    const publicLines = keyBody(2);
    const privateLines = keyBody(2);
    const mac = hex(64);
    return {
      text: [
        'PuTTY-User-Key-File-3: ssh-ed25519',
        'Encryption: none',
        'Comment: deploy@build',
        'Public-Lines: 2',
        ...publicLines,
        'Private-Lines: 2',
        ...privateLines,
        `Private-MAC: ${mac}`,
      ].join('\n'),
      secrets: [...privateLines, mac],
    };
  })(),
  secretLine((s) => `identity: ${s(`AGE-SECRET-KEY-1${pick('QPZRY9X8GF2TVDW0S3JN54KHCE6MUA7L', 58)}`)}`),

  // Secrets standing alone in an agent's prose or an error.
  secretLine((s) => `error: request failed: token ${s(`github_pat_${alnum(22)}_${alnum(59)}`)} has expired`),
  secretLine((s) => `Loaded credential ${s(`sk_live_${alnum(40)}`)} from the keychain`),
  secretLine((s) => `verifying ${s(jwt())} against issuer https://auth.example.com`),
  secretLine((s) => `tool output: AKIA${upperAlnum(16)} ${s(b64(40))}`),
  secretLine((s) => `retrying with ${s(`dckr_pat_${b64url(27)}`)}`),
  secretLine((s) => `new deploy key ${s(`rnd_${alnum(28)}`)} created`),
  secretLine((s) => `found ${s(`glsa_${alnum(32)}_${hex(8)}`)} in grafana.ini`),
  secretLine((s) => `the agent printed ${s(`xoxp-${digits(12)}-${digits(12)}-${digits(13)}-${hex(32)}`)} by mistake`),
  secretLine((s) => `Using Plaid secret ${s(hex(30))} for sandbox`),
];

export const HELD_OUT_ORDINARY: readonly string[] = [
  'Basic usage: orv run <task> [--model NAME]',
  'switching to basic rendering mode for this display',
  'the bearer token is missing from the request; sign in again',
  'authorization: failed (401 Unauthorized)',
  'api_key: <your key here>',
  'password: ********',
  'token: 5',
  'max_tokens: 4096',
  'secret: false',
  'tokens used: 1532 prompt, 210 completion',
  'commit 3f9a2c1e8b7d6a5f4e3d2c1b0a9f8e7d6c5b4a39 (HEAD -> main, origin/main)',
  'session 6f1c2d3e-4b5a-4c7d-9e8f-0a1b2c3d4e5f started in /Users/alice/code/app',
  'node v20.11.1, electron 28.2.3, chrome 120.0.6099.291',
  '/Users/alice/Library/Application Support/ORV PRO/diagnostics-24h.log rotated',
  'PASS src/shared/secret-registry.test.ts (12 tests)',
  "Error: ENOENT: no such file or directory, open '/tmp/orv-7Hq2/settings.json'",
  'Set a password for user alice? [y/N]',
  'docker login --username ci --password-stdin registry.example.com',
  'Reading the token from $GITHUB_TOKEN',
  'export OPENAI_API_KEY=$(cat ~/.config/openai/key)',
  'DATABASE_URL=postgres://localhost:5432/app_dev',
  'https://github.com/acme/desktop/pull/1234/files#diff-2a',
  'GET /api/sessions?limit=50&offset=100 HTTP/1.1',
  'see https://docs.example.com/authentication#personal-access-tokens',
  'sha256: 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
  'ETag: "33a64df551425fcc55e4d42a148795d9f25f89d4"',
  'tokenizer: cl100k_base',
  'authorization header present: yes',
  'passed 42 tests, 0 failed, 3 skipped',
  'pass: 12, fail: 0',
  'password reset email sent to a***@example.com',
  'secret scanning is enabled for this repository',
  'key pressed: ArrowDown',
  'Cookie consent banner dismissed after 3s',
  '[renderer:info] token count 1200/8000',
  'Using model claude-3-5-sonnet-20241022',
  'Downloading electron-v28.2.3-darwin-arm64.zip (98.4 MB)',
  'window bounds {"x":120,"y":80,"width":1280,"height":800}',
  "TypeError: Cannot read properties of undefined (reading 'token')",
  '    at verify (/app/node_modules/jsonwebtoken/verify.js:75:19)',
  'The access key must be rotated every 90 days',
  'session_id=42 resumed',
  'sessionTimeout: 30000',
  'tokenExpiresIn: 3600',
  'privateKeyPath: ~/.ssh/id_ed25519',
  'apiKey: process.env.API_KEY,',
  'const token = await getToken(scope);',
  'if (!password) throw new Error("password required");',
  'Authorization: Bearer <token>',
  'curl -H "Authorization: Bearer $API_TOKEN" https://api.example.com/v1/me',
  'created HttpRequestHandlerFactory instance for /v2/messages',
  'React.useEffect dependencies changed: [userId, sessionKey]',
  'error: could not read key from "-----BEGIN OPENSSH PRIVATE KEY-----" in ~/.ssh/id_rsa\nretrying with the agent socket\nssh: connected to build.example.com',
  'keychain: login.keychain-db unlocked',
  'Set OPENAI_API_KEY in your environment before running the eval',
  'ghp_ tokens are classic personal access tokens; prefer fine-grained ones',
  'password=""',
  'POST /v1/messages 200 in 1532ms',
  'Downloaded https://registry.npmjs.org/@types%2fnode/-/node-20.11.5.tgz',
  'token: null',
  'auth: none',
  'found 3 credentials files, 0 readable',
  'private key permissions 0644 are too open for /home/bob/.ssh/id_ed25519',
  'upload id 2~kq3mVn8sLpQ... truncated',
];
