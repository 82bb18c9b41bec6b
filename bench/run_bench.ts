// `npm run bench`: every part's figures in one run, against one build of the app.
import { startBenchEnv, type BenchEnv } from './bench_env.ts';

const parts: { name: string; load: () => Promise<{ run: (env: BenchEnv) => Promise<void> }> }[] = [
  { name: 'home', load: () => import('./home_bench.ts') },
  { name: 'reader', load: () => import('./reader_bench.ts') },
  { name: 'text', load: () => import('./text_view_bench.ts') },
  { name: 'download', load: () => import('./download_bench.ts') },
  { name: 'search', load: () => import('./search_bench.ts') },
  { name: 'publisher', load: () => import('./publisher_bench.ts') },
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const env = await startBenchEnv();
  try {
    for (const part of parts) {
      if (only.length > 0 && !only.includes(part.name)) continue;
      const { run } = await part.load();
      await run(env);
      console.log('');
    }
  } finally {
    await env.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
