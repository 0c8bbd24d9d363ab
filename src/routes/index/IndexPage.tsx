import { ToolList } from './ToolList';

/** The home page; its app bar ("青柚百宝盒") comes from the route table. */
export function IndexPage() {
  return <ToolList />;
}
