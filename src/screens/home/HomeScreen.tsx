// The home page: header, search field, category strip and video list.

export function HomeScreen() {
  return (
    <div style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <header
        style={{
          height: 100,
          flex: 'none',
          background: '#1a237e',
          borderBottomLeftRadius: 20,
          borderBottomRightRadius: 20,
        }}
      />
    </div>
  );
}
