/*
 * Fills an empty alerts table with a fixed set of sample alerts, so that the feed has entries to
 * show. The whole load runs in one transaction: on PostgreSQL it first takes an advisory lock,
 * then checks for existing rows, then passes each sample to `publishAlert`. That call joins the
 * open transaction, so the rows and the feed version bumps commit or roll back together.
 */
import { PostgresAdapter, sql } from 'kysely';
import { REGIONS, type Region } from '#contract/regions';
import type { Db } from '../index';
import { publishAlert, type NewAlert } from './alerts';
import { inTransaction } from './transaction';

/**
 * `region` comes from the key in `DEMO`, while `reportedAt` and `demo` are set during the load.
 * `textv3` is required here because the note is put in front of it.
 */
type DemoAlert = Omit<NewAlert, 'region' | 'reportedAt' | 'demo' | 'textv3'> & {
  /**
   * Age relative to the load's `now`, so the samples are recent whenever they are loaded.
   */
  hoursAgo: number;
  textv3: string;
};

/** Advisory lock key of the demo load ("VRLX" in ASCII), apart from the migrator's. */
const DEMO_SEED_LOCK = 0x56524c58;

const DEMO_NOTE = 'ALERTA DE DEMONSTRAÇÃO (não é um fato real):';

const DEMO: Record<Region, DemoAlert[]> = {
  RJ: [
    {
      tipo: 'Tiroteio',
      completo: 'Rio de Janeiro - Complexo da Maré',
      latitude: -22.8597,
      longitude: -43.2419,
      hoursAgo: 1,
      textv3: 'Disparos ouvidos perto da Avenida Brasil.',
    },
    {
      tipo: 'Operação Policial',
      completo: 'Rio de Janeiro - Tijuca',
      latitude: -22.9249,
      longitude: -43.2311,
      hoursAgo: 5,
      textv3: 'Viaturas na Rua Conde de Bonfim.',
    },
    {
      tipo: 'Arrastão',
      completo: 'Rio de Janeiro - Copacabana',
      latitude: -22.9711,
      longitude: -43.1822,
      hoursAgo: 20,
      textv3: 'Grupo na areia perto do Posto 4.',
    },
    {
      tipo: 'Manifestação',
      completo: 'Niterói - Centro',
      latitude: -22.8947,
      longitude: -43.1236,
      hoursAgo: 30,
      textv3: 'Ato na Avenida Amaral Peixoto, trânsito lento.',
    },
    {
      tipo: 'Carros voltando na contramão',
      completo: 'Duque de Caxias - Linha Vermelha',
      latitude: -22.7856,
      longitude: -43.3117,
      hoursAgo: 52,
      textv3: 'Motoristas voltando na contramão sentido Centro.',
    },
  ],
  SP: [
    {
      tipo: 'Alagamento',
      completo: 'São Paulo - Marginal Tietê',
      latitude: -23.5187,
      longitude: -46.6286,
      hoursAgo: 2,
      textv3: 'Faixa da direita alagada perto da Ponte das Bandeiras.',
    },
    {
      tipo: 'Arrastão',
      completo: 'São Paulo - Sé',
      latitude: -23.5503,
      longitude: -46.6339,
      hoursAgo: 6,
      textv3: 'Grupo abordando pedestres na praça.',
    },
    {
      tipo: 'Operação Policial',
      completo: 'São Paulo - Paraisópolis',
      latitude: -23.6153,
      longitude: -46.7209,
      hoursAgo: 18,
      textv3: 'Movimentação de viaturas na entrada da comunidade.',
    },
    {
      tipo: 'Manifestação',
      completo: 'São Paulo - Avenida Paulista',
      latitude: -23.5614,
      longitude: -46.6559,
      hoursAgo: 28,
      textv3: 'Ato em frente ao MASP, faixas bloqueadas.',
    },
    {
      tipo: 'Tiroteio',
      completo: 'Guarulhos - Centro',
      latitude: -23.4538,
      longitude: -46.5333,
      hoursAgo: 49,
      textv3: 'Disparos ouvidos na região central.',
    },
  ],
};

/** Loads the marked demo alerts (5 per region, within the last three days) in one transaction. */
export async function seedDemoAlerts(db: Db, now = new Date()): Promise<number> {
  let count = 0;
  await inTransaction(db, async (trx) => {
    // Processes started together on a new database all saw it empty: the first loads the set,
    // the others wait for it here and then find alerts.
    if (trx.getExecutor().adapter instanceof PostgresAdapter)
      await sql`select pg_advisory_xact_lock(${DEMO_SEED_LOCK})`.execute(trx);
    // Must come after the lock, or two processes could both find the table empty. One row of any
    // kind is enough to stop, whether demo, real or withdrawn; `count` then stays 0.
    if (await trx.selectFrom('alerts').select('id').limit(1).executeTakeFirst()) return;
    for (const region of REGIONS) {
      for (const { hoursAgo, textv3, ...alert } of DEMO[region]) {
        // With `hoursAgo` 52 the report time is 52 * 3,600,000 = 187,200,000 ms before `now`. No
        // sample gives `datadoinforme`, so `publishAlert` makes it from this time.
        await publishAlert(trx, {
          ...alert,
          region,
          textv3: `${DEMO_NOTE} ${textv3}`,
          reportedAt: new Date(now.getTime() - hoursAgo * 3_600_000),
          demo: true,
        });
        count += 1;
      }
    }
  });
  // Reached only if the transaction's work succeeded; a failed insert rejects the promise instead
  // of returning a partial count.
  return count;
}
