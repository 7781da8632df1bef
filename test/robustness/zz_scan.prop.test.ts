import { loadApp } from './support/app';
import { startLoopback } from './support/loopback';
it('replay', async () => {
  const server = await startLoopback();
  const app = await loadApp({ serverBaseUrl: server.baseUrl });
  const { SendLog } = await import('@/http/entity/sendlog');
  app.freshRun();
  const r = new SendLog();
  r.setHeadCmd('SendLog');
  const t = performance.now();
  r.doServerFeedback({ SendLog: Array(13650).fill({ cmd: 'ClearCache' }) });
  console.log(
    'took',
    performance.now() - t,
    'isSendLogEnable',
    app.QoGlobal.instance.isSendLogEnable,
  );
  await new Promise((res) => setTimeout(res, 500));
  console.log(
    'received',
    server.received.map((x) => x.cmd),
  );
  await server.close();
});
