// The simulator's about page (GET /about), in Korean and English: what this service is, the demo store to
// sign in to and its members, and where the data lives. The login screen's home-page link opens it when
// the terminal runs against the embedded service. Every user of the machine can fetch it, so it never
// holds a password or the client token: it only says where the password can be read.
import { certFileName, keyFileName } from './certificate';
import { type SecretOrigin, secretsFileName } from './secrets';
import type { SeedMember } from './store_database';

/** The about page's path on the service. */
export const aboutPath = '/about';

export interface AboutFacts {
  demoStoreId: string;
  demoStoreName: string;
  /** The demo store's members with their opening balances. */
  members: readonly SeedMember[];
  /** Where the demo store's password came from, and the file that keeps it (null: none does). */
  password: { origin: SecretOrigin; file: string | null };
  /** The data directory, absolute; undefined when everything is kept in memory. */
  dataDir: string | undefined;
  /** The database's file name inside the data directory. */
  databaseFileName: string;
  /** The logo shown at the top, as an address on this service. */
  logoPath: string;
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for an HTML element or a quoted attribute: a store id or a path given at start can hold anything. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c]!);
}

// a whole number as en-US writes it (3,200), without Intl: its first use costs a start some 10 ms
const grouped = (n: number) => (Number.isSafeInteger(n) ? String(n).replace(/\B(?=(\d{3})+$)/g, ',') : n.toLocaleString('en-US'));

/** A mobile number as people write it: 010-1234-5678, 010-123-4567. */
function shownPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}-${phone.slice(3, 7)}-${phone.slice(7)}` : `${phone.slice(0, 3)}-${phone.slice(3, 6)}-${phone.slice(6)}`;
}

/** The page, whole. Built once at start: nothing in it changes while the service runs. */
export function aboutPage(facts: AboutFacts): string {
  const e = escapeHtml;
  const id = `<code>${e(facts.demoStoreId)}</code>`;
  const rows = facts.members
    .map((m) => `<tr><td>${e(shownPhone(m.phone))}</td><td>${e(m.name)}</td><td class="n">${grouped(m.points)}</td></tr>`)
    .join('\n');
  const dir = facts.dataDir === undefined ? '' : `<code>${e(facts.dataDir)}</code>`;

  const korean =
    facts.dataDir === undefined
      ? `<p>데이터는 메모리에만 있습니다: 서비스를 멈추면 적립과 사용 내역이 모두 사라집니다.</p>`
      : `<p>데이터 폴더: ${dir}</p>
<ul>
<li><code>${e(facts.databaseFileName)}</code>: 매장, 회원, 잔액, 적립·사용 내역 (SQLite)</li>
<li><code>${secretsFileName}</code>: 처음 시작할 때 만든 클라이언트 토큰과 데모 매장 비밀번호 (본인만 읽을 수 있음)</li>
<li><code>${certFileName}</code>, <code>${keyFileName}</code>: 127.0.0.1용 자체 서명 인증서와 그 키</li>
</ul>`;
  const english =
    facts.dataDir === undefined
      ? `<p>The data lives in memory only: stopping the service forgets every collection and use.</p>`
      : `<p>Data directory: ${dir}</p>
<ul>
<li><code>${e(facts.databaseFileName)}</code>: stores, members, balances and the ledger of collections and uses (SQLite)</li>
<li><code>${secretsFileName}</code>: the client token and the demo store's password made on first start (readable by you alone)</li>
<li><code>${certFileName}</code>, <code>${keyFileName}</code>: the self-signed certificate for 127.0.0.1 and its key</li>
</ul>`;
  const { origin, file: kept } = facts.password;
  const passwordKo =
    origin === 'given'
      ? '비밀번호는 서비스를 시작할 때 주어진 것입니다 (<code>--demo-store-password</code>).'
      : kept === null
        ? '비밀번호는 서비스를 시작한 콘솔에 나옵니다.'
        : `비밀번호는 이 데이터 폴더로 처음 시작할 때 콘솔에 한 번 나오고, 그 뒤에는 <code>${e(kept)}</code>의 <code>demoStorePassword</code>에 보관됩니다.`;
  const passwordEn =
    origin === 'given'
      ? 'The password is the one given when the service was started (<code>--demo-store-password</code>).'
      : kept === null
        ? 'The password is printed on the console that started the service.'
        : `The password is printed on the console once, on the first start with this data directory; after that it is kept in <code>${e(kept)}</code> (its <code>demoStorePassword</code> member).`;

  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>포인트 서비스 시뮬레이터 · Loyalty service simulator</title>
<link rel="icon" href="${e(facts.logoPath)}">
<style>
body { font-family: "Noto Sans CJK KR", "Noto Sans KR", sans-serif; max-width: 52rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.6; color: #222; }
header { display: flex; align-items: center; gap: 1rem; }
header img { width: 4rem; height: 4rem; }
section { border-top: 1px solid #ddd; margin-top: 1.5rem; }
table { border-collapse: collapse; }
td, th { padding: 0.2rem 0.8rem; text-align: left; }
.n { text-align: right; }
code { background: #f3f3f3; padding: 0 0.2rem; word-break: break-all; }
</style>
</head>
<body>
<header><img src="${e(facts.logoPath)}" alt=""><h1>포인트 서비스 시뮬레이터<br><small lang="en">Loyalty service simulator</small></h1></header>

<section lang="ko">
<h2>이 서비스는</h2>
<p>실제 포인트 서비스 대신 이 컴퓨터에서 돌아가는 시뮬레이터입니다. 단말기의 로그인, 포인트 적립·조회·사용과 화면 그림을 실제 서비스와 같은 방식으로 처리하므로, 다른 시스템 없이 단말기를 써 볼 수 있습니다. 127.0.0.1에서만 응답합니다.</p>
<h2>데모 매장</h2>
<p>매장 아이디 ${id} (${e(facts.demoStoreName)}). ${passwordKo}</p>
<p>처음부터 포인트가 있는 회원 (시작 잔액):</p>
<table><thead><tr><th>휴대폰 번호</th><th>이름</th><th class="n">포인트</th></tr></thead>
<tbody>
${rows}
</tbody></table>
<p>010으로 시작하는 10자리나 11자리 번호는 무엇이든 포인트를 적립할 수 있고, 적립하면 회원이 됩니다.</p>
<h2>데이터</h2>
${korean}
</section>

<section lang="en">
<h2>What this is</h2>
<p>A simulator that stands in for the real loyalty service, running on this computer. It answers the terminal's login, point collection, lookup and use, and serves the screen pictures the way the real service does, so the terminal works without any outside system. It answers on 127.0.0.1 only.</p>
<h2>The demo store</h2>
<p>Store id ${id} (${e(facts.demoStoreName)}). ${passwordEn}</p>
<p>Members who hold points from the start (opening balances):</p>
<table><thead><tr><th>Mobile number</th><th>Name</th><th class="n">Points</th></tr></thead>
<tbody>
${rows}
</tbody></table>
<p>Any mobile number of 10 or 11 digits beginning with 010 can collect points, and becomes a member by doing so.</p>
<h2>Data</h2>
${english}
</section>
</body>
</html>
`;
}
