/*
 * Draws the analysis, its result, the reliability details and the history. Analysis and deletion
 * go through operations that take the machine, while moves between screens call the machine
 * directly. Result data comes from the view's state, but the history list sits on the view itself.
 */
import type { RoadModule } from './types';
import { startAnalysisRun } from '../../app/analysisOperations';
import { deleteHistoryEntry } from '../../app/historyOperations';
import { assertNever } from '../../app/stepNames';
import { AnalyzingPage } from '../../screens/results/AnalyzingPage';
import { HistoryPage } from '../../screens/results/HistoryPage';
import { ReliabilityPage } from '../../screens/results/ReliabilityPage';
import { ResultsPage } from '../../screens/results/ResultsPage';

export const road: RoadModule<'results'> = {
  render(step, { view, machine }) {
    const state = view.state;
    // Reads the verification type at the click, not at render, so a restart repeats the type
    // current at that time.
    const restart = () => machine.startVerification(machine.getState().verificationType);
    switch (step) {
      // Unlike `restart`, `startRun` uses the file and sample ids of the render that created it.
      case 'analyzing':
        return (
          <AnalyzingPage
            verificationType={state.verificationType}
            startRun={() =>
              startAnalysisRun(machine, {
                fileId: state.fileId,
                voiceSampleId: state.voiceSampleId,
                verificationType: state.verificationType,
              })
            }
            onBack={machine.leaveAnalysis}
          />
        );
      case 'results':
        return (
          <ResultsPage
            resultsData={state.resultsData}
            onRestart={restart}
            onReliability={() => machine.goTo('reliability')}
          />
        );
      case 'reliability':
        return <ReliabilityPage resultsData={state.resultsData} onRestart={restart} />;
      // `onDelete` passes the operation's return value on to the page instead of discarding it.
      case 'history':
        return (
          <HistoryPage
            entries={view.historyList}
            onSelect={machine.openHistoryEntry}
            onRestart={() => machine.goTo('service')}
            onDelete={(analysisId) => deleteHistoryEntry(machine, analysisId)}
          />
        );
      default:
        return assertNever(step);
    }
  },
};
