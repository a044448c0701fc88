// The students tab over the composed services.
import { StudentsTab, type StudentsMenuPublisher } from '../org/screens/studentsTab';
import { useAppServices } from '../ui/rootServices';

/**
 * Takes the students services from the app's composed services, so a caller supplies just the
 * database id and, if wanted, a menu publisher.
 */
export function AppStudentsTab({ databaseId, MenuPublisher }: { databaseId: string; MenuPublisher?: StudentsMenuPublisher }) {
  const { students } = useAppServices();
  return <StudentsTab databaseId={databaseId} services={students} MenuPublisher={MenuPublisher} />;
}
