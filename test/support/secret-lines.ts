// Secret-bearing lines in the shapes they reach the log in, each with the text the log keeps of it: the
// redaction table checks the rules on them, the shell's tests plant them in a harness's output.

/** Label, the line as written, the line as the log keeps it. */
export const SECRET_LINES: readonly (readonly [label: string, line: string, kept: string])[] = [
  ['a Basic authorization header', 'Authorization: Basic dXNlcjpodW50ZXIy', 'Authorization: [redacted] [redacted]'],
  ['Basic credentials alone', 'retrying with basic YWxpY2U6czNjcjN0 now', 'retrying with basic [redacted] now'],
  ['a cloud access key id', 'using AKIAQWERTYUIOPASDFGH for s3', 'using [redacted] for s3'],
  ['a cloud secret in an ini line', 'aws_secret_access_key=wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', 'aws_secret_access_key=[redacted]'],
  ['a cloud secret variable', 'export AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7MDENG', 'export AWS_SECRET_ACCESS_KEY=[redacted]'],
  ['a classic GitHub token', 'remote: ghp_R4nd0mT0k3nV4lu3Abcdefghijklmnop12', 'remote: [redacted]'],
  // The fine-grained form has no "gh" in it: its rule must run on lines without one.
  ['a fine-grained GitHub token', 'push with github_pat_11ABCDEFG0_xyzXYZ0123456789abcdef', 'push with [redacted]'],
  ['a GitHub app token', 'ghs_16C7e42F292c6912E7710c838347Ae178B4a rejected', '[redacted] rejected'],
  ['a Slack bot token', 'slack xoxb-1234567890-0987654321-AbCdEfGhIjKlMnOp', 'slack [redacted]'],
  ['a Slack app token', 'socket xapp-1-A0123BCDEF-1234567890-abcdef0123', 'socket [redacted]'],
  ['an OpenAI key', 'OpenAI said 401 for sk-proj-4fGh7JkL9mNpQrStUvWxYz012345', 'OpenAI said 401 for [redacted]'],
  ['an Anthropic key', 'using sk-ant-api03-Xy9_ZabCdefGhijKLmnop-qrstuv', 'using [redacted]'],
  ['a Stripe live key', 'charge failed with sk_live_51HqLyjWDarjtT1zdp7dcXYZ', 'charge failed with [redacted]'],
  ['a Stripe restricted key', 'rk_live_51HqLyjWDarjtT1zdp7dcXYZ in config', '[redacted] in config'],
  ['a Stripe webhook secret', 'verify whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw', 'verify [redacted]'],
  ['a Google API key', 'maps AIzaSyA1b2C3d4E5f6G7h8I9j0KLmNoPqRsTuVw failed', 'maps [redacted] failed'],
  ['a Google OAuth client secret', 'client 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', 'client [redacted]'],
  ['a Google OAuth access token', 'sent ya29.a0AfH6SMBx3kQ9zY7wVvUu-TtSsRrQqPp', 'sent [redacted]'],
  ['an npm token', 'npm ERR! npm_A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8 invalid', 'npm ERR! [redacted] invalid'],
  ['an npm _authToken line', '//registry.npmjs.org/:_authToken=npm_A1b2C3d4E5f6G7h8', '//registry.npmjs.org/:_authToken=[redacted]'],
  ['a GitLab token', 'glpat-xYz1234567890AbCdEfGh clone', '[redacted] clone'],
  ['a Hugging Face token', 'hf_AbCdEfGhIjKlMnOpQrStUvWxYz012345 downloading', '[redacted] downloading'],
  ['a SendGrid key', 'mail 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', 'mail [redacted]'],
  [
    'an Azure connection string',
    'DefaultEndpointsProtocol=https;AccountName=orv;AccountKey=Zm9vYmFy+YmF6cXV4/w==;EndpointSuffix=core.windows.net',
    'DefaultEndpointsProtocol=https;AccountName=orv;AccountKey=[redacted];EndpointSuffix=core.windows.net',
  ],
  ['a JWT alone', 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U ok', 'token [redacted] ok'],
  ['a JWT in a path', 'GET /api/session/eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJl/refresh 401', 'GET /api/session/[redacted]/refresh 401'],
  ['kubeconfig key data', '    client-key-data: LS0tLS1CRUdJTiBSU0EgUFJJVkFURSBLRVktLS0tLQo=', '    client-key-data: [redacted]'],
  ['a kubeconfig token', '    token: kubeTok3nValue.AbCdEf', '    token: [redacted]'],
  [
    'a Slack webhook URL',
    'posting to https://hooks.slack.com/services/T00000000/B00000000/XXXXXXXXXXXXXXXXXXXXXXXX',
    'posting to https://hooks.slack.com/services/[redacted]',
  ],
  [
    'a Discord webhook URL',
    'POST https://discord.com/api/webhooks/123456789012345678/AbCdEf-GhIjKl_MnOp failed',
    'POST https://discord.com/api/webhooks/[redacted] failed',
  ],
  ['curl -u', 'curl -u alice:s3cr3tpw https://api.example.test/v1', 'curl -u [redacted] https://api.example.test/v1'],
  ['curl --user', "curl --user 'bob:pa ss' -X POST", 'curl --user [redacted] -X POST'],
  ['PGPASSWORD=', 'PGPASSWORD=hunter2 psql -h db -U app', 'PGPASSWORD=[redacted] psql -h db -U app'],
  ['mysql -p', 'mysql -u root -pS3cretPass! orvdb', 'mysql -u root -p[redacted] orvdb'],
  ['--password VALUE', 'deploy --user ci --password Tr0ub4dor --force', 'deploy --user ci --password [redacted] --force'],
  ['--token VALUE', 'gh auth login --token abcDEF123456', 'gh auth login --token [redacted]'],
  ['JSON with escaped quotes', 'body "{\\"password\\":\\"correct horse\\",\\"user\\":\\"me\\"}"', 'body "{\\"password\\":[redacted],\\"user\\":\\"me\\"}"'],
  ['an escaped JSON token', '{\\"access_token\\":\\"at-123abc\\"}', '{\\"access_token\\":[redacted]}'],
  ['a cookie header', 'Cookie: session=abc123; theme=dark', 'Cookie: [redacted]'],
  ['a database URL', 'connect postgres://app:dbpass99@db.internal:5432/orv failed', 'connect postgres://[redacted]@db.internal:5432/orv failed'],
  ['a database password member', 'DB config {"host":"db","password":"dbpass99"}', 'DB config {"host":"db","password":[redacted]}'],
  ['a connection-string password', 'Server=db;Database=orv;User Id=app;Password=dbpass99;', 'Server=db;Database=orv;User Id=app;Password=[redacted];'],
  ['a launch token', 'orv web: http://127.0.0.1:1/?token=s3cr3t', 'orv web: http://127.0.0.1:1/?[redacted]'],
  ['launch tokens without a scheme', 'GET /x?foo=1&token=abc HTTP/1.1', 'GET /x?foo=1&token=[redacted] HTTP/1.1'],
  ['a token after a word', 'mytoken=keep ?token=drop', 'mytoken=keep ?token=[redacted]'],
];

/** The part of `line` that redaction replaced: what must appear nowhere once the line has been redacted. */
export function secretPart(line: string, kept: string): string {
  let head = 0;
  while (head < line.length && head < kept.length && line[head] === kept[head]) head += 1;
  let tail = 0;
  while (tail < line.length - head && tail < kept.length - head && line[line.length - 1 - tail] === kept[kept.length - 1 - tail]) tail += 1;
  return line.slice(head, line.length - tail);
}
