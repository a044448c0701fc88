// Test-build page: one correction over the origin private file system, read by the web scan workers,
// and the current paper's image view beside audit switches, so the tests can tap, zoom and pan.
import { createRoot } from 'react-dom/client';
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { webPaperReader, webScanWorkerPool } from '../../src/omr/workers/workerStartersWeb';
import { fixture, roster, sampleDesign } from '../../src/scan/testing/sessionFixture';
import type { CorrectionSession } from '../../src/scan/correctionSession';
import { AuditModeOverlay } from '../../src/ui/paperImage/auditModeOverlay';
import { PaperImageView } from '../../src/ui/paperImage/paperImageView';
import type { HandleFileSystem } from '../../src/platform/browser/handleFs';
import { composePage, PageRoot } from './composePage';
import './paperApi';

let rescanAnswer = { ok: true, waitMs: 0 };

function CurrentPaper({ session }: { session: CorrectionSession }) {
  const state = useSyncExternalStore(session.subscribe, () => session.state);
  const paper = session.currentPaper;
  if (paper === null) return <Box data-testid="no-paper">لا توجد أوراق</Box>;
  const rescan = async () => {
    await new Promise((r) => setTimeout(r, rescanAnswer.waitMs));
    return rescanAnswer.ok;
  };
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {state.auditMode && <AuditModeOverlay onExit={() => session.toggleAudit()} />}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PaperImageView
          key={paper.filePath}
          paper={paper}
          template={session.template}
          editable={state.auditMode}
          onBubbleTap={state.auditMode ? (tap) => session.correctByTap(tap) : null}
          onRescan={rescan}
        />
      </Box>
    </Box>
  );
}

async function main(): Promise<void> {
  const services = await composePage(`paper-${crypto.randomUUID()}`);
  // The page's own file system: a folder of the origin private file system.
  const fs = services.fs as HandleFileSystem;
  const f = await fixture(() => 'crash', {
    fs,
    realPool: webScanWorkerPool(fs, { processors: 2 }),
    students: roster(5),
    design: sampleDesign(),
    services: { paperReader: webPaperReader(fs) },
  });
  const session = f.session();
  window.paperState = () => ({
    current: session.currentIndexClamped,
    audit: session.state.auditMode,
    papers: session.state.papers.map((p) => ({
      fileName: p.fileName,
      status: p.detection.status,
      total: p.score?.totalScore ?? null,
      student: p.linkedStudent?.id ?? null,
      answers: p.detection.answers.filter((a) => a.sectionId === 'm').map((a) => `${a.questionNumber}:${a.allMarkedOptions.join('')}`),
      edits: p.manualEdits.size,
    })),
  });
  window.paperTemplate = () => ({ width: session.template.templateWidth, height: session.template.templateHeight, sections: session.template.sections.map((s) => ({ ...s })) });
  window.paperSelect = (i) => session.selectPaper(i);
  window.paperAudit = (on) => {
    if (session.state.auditMode !== on) session.toggleAudit();
  };
  window.paperRescanAnswer = (ok, waitMs) => (rescanAnswer = { ok, waitMs });
  window.paperDeleteSource = async (i) => {
    const p = session.state.papers[i];
    await fs.remove(p.filePath);
    // A new paper object, as after any change, so the view looks at the disk again.
    session.setNote(i, 'x');
    session.setNote(i, '');
  };
  const input = document.getElementById('pick') as HTMLInputElement;
  input.addEventListener('change', () => {
    void (async () => {
      const files = [...(input.files ?? [])];
      const { folder } = await session.importPickedImages(files.map((file) => ({ name: file.name, bytes: async () => new Uint8Array(await file.arrayBuffer()) })));
      await session.runCorrection(folder);
      window.paperLoaded = true;
    })();
  });
  createRoot(document.getElementById('root')!).render(
    <PageRoot services={services}>
      <Box sx={{ position: 'fixed', inset: 0 }}>
        <CurrentPaper session={session} />
      </Box>
    </PageRoot>,
  );
  window.paperLoaded = false;
  window.paperReady = true;
}

void main();
